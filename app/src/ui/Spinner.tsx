import { ActivityIndicator } from 'react-native-paper';

/** The turning circle of something that is loading: Paper's, on a phone. */
export const Spinner = ActivityIndicator;
