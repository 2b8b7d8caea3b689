// Each Jest worker serves its own preview on its own port: the preview bakes its loopback
// addresses (site, registration endpoint) into the build, so each port needs a build of its own.
// PREVIEW_TEST_PORT is the first worker's port; the others follow a hundred apart, so engineers
// who take neighbouring base ports (8201, 8202, …) never meet.

export const DEFAULT_PREVIEW_TEST_PORT = 8093;
const WORKER_STRIDE = 100;

/** The first worker's port: PREVIEW_TEST_PORT, or the default. */
export function basePreviewTestPort(environment: Readonly<Record<string, string | undefined>>): number {
  const configured = environment.PREVIEW_TEST_PORT;
  if (configured === undefined || configured === '') return DEFAULT_PREVIEW_TEST_PORT;
  const port = Number(configured);
  if (!Number.isInteger(port) || port < 1 || port > 65535 - 10 * WORKER_STRIDE) {
    throw new Error(`PREVIEW_TEST_PORT must be a port number (got "${configured}")`);
  }
  return port;
}

/** The port of Jest worker `workerId` (1 for the first, as JEST_WORKER_ID counts). */
export function previewTestPort(base: number, workerId: number): number {
  return base + (workerId - 1) * WORKER_STRIDE;
}

/**
 * The port of the preview built with ads (config/preview-ads.config.json): the last of the ten a
 * base port keeps, past every worker's, so the runner builds it once before Jest starts.
 */
export function adsPreviewTestPort(base: number): number {
  return previewTestPort(base, 10);
}
