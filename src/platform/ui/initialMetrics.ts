import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets the native side measured before JS started. */
export function initialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
