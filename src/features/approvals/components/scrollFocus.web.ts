import type { ScrollViewProps } from 'react-native';

/**
 * What a scrolling region needs so that a keyboard can reach and scroll it: browsers differ in
 * whether one is in the tab order, so this one is put there, and the arrow keys scroll it.
 */
export const keyboardScrolling: Pick<ScrollViewProps, 'focusable'> = { focusable: true };
