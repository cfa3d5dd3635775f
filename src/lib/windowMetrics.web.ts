import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser has no metrics before the first draw, and without them the safe-area provider
 * draws nothing until an effect has measured the page, a whole extra render later. The window
 * and no insets serve meanwhile; the provider measures the real ones after its first draw.
 */
export const initialWindowMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
