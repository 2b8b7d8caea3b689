import type { SendProgress } from './sendNotifications';

const WIDTH = 30;

/** One line, redrawn in place: only for a terminal, where a carriage return means something. */
export function progressLine(progress: SendProgress): string {
  const share = progress.total === 0 ? 1 : progress.done / progress.total;
  const filled = Math.round(share * WIDTH);
  return (
    `[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ${progress.done}/${progress.total}` +
    `  sent ${progress.sent}  failed ${progress.failed}  removed ${progress.removed}`
  );
}
