import type { Clock } from '../send/sendNotifications';

/** Real time run `factor` times faster: a ten-minute outage passes in 600 / factor seconds. */
export function compressedClock(factor: number): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    sleep: (ms, signal) =>
      new Promise((resolve) => {
        const onAbort = (): void => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        }, ms / factor);
        signal.addEventListener('abort', onAbort, { once: true });
      }),
  };
}
