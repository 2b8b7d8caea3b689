import { createServer } from 'node:net';

/**
 * Whether something already listens on `port` of 127.0.0.1. Asked before the build, which takes
 * a while, so that a busy port is reported at once and not after it.
 */
export function isPortInUse(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

export function portInUseMessage(port: number): string {
  return (
    `Port ${port} on 127.0.0.1 is already in use (another preview still running?).\n` +
    `Stop it, or start this one on another port: npm run preview -- --port ${port + 1}`
  );
}
