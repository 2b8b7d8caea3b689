import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser knows no insets before the provider measures them, which it does an effect after the
 * first render; starting from none lets the screen, and its web view, mount in the first commit.
 */
export function initialMetrics(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
