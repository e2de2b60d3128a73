import { Platform } from 'react-native';

/**
 * The accessible name of a control that shows lines of text. A phone's screen reader reads the
 * label, which repeats the lines in their order. A browser names the control by the lines
 * themselves: a label of the same words still counts there as not holding the visible text (the
 * page joins the lines without a space), and speech input must find what it sees.
 */
export function linesLabel(label: string): string | undefined {
  return Platform.OS === 'web' ? undefined : label;
}
