// react-native-web's view module, which the pressables' view wraps; the same as React Native's.
declare module 'react-native-web/dist/exports/View' {
  import { View } from 'react-native';

  export default View;
}
