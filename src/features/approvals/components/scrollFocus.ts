import type { ScrollViewProps } from 'react-native';

/**
 * What a scrolling region needs so that a keyboard can reach and scroll it. Android's scroll
 * view takes the keys as it is, and a focusable one would be read by TalkBack as one block.
 */
export const keyboardScrolling: Pick<ScrollViewProps, 'focusable'> = {};
