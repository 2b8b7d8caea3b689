import path from 'node:path';

import { type StoreLocation, storeLocation } from '../store/openStore';

/** Where `npm run server` and `npm run send` keep the embedded store unless told otherwise. */
export const DEFAULT_DATA_DIR = 'server-data';

export function storeFromFlag(directory: string | undefined, env: NodeJS.ProcessEnv): StoreLocation {
  return storeLocation(path.resolve(directory ?? DEFAULT_DATA_DIR), env);
}

/** An environment variable's text; unset and empty are the same. */
export function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value: unknown = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A mistake in the command line: printed with the usage, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
