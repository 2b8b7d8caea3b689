import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import v8 from 'v8';

import type { Section } from '../lib/report';

/** Hands a measurement's section to bench/run.ts, which started this Jest run. */
export function writeSection(name: string, section: Section): void {
  const directory = (process.env as Record<string, string | undefined>).BENCH_RESULTS_DIR;
  if (directory === undefined || directory === '') throw new Error('BENCH_RESULTS_DIR is not set');
  mkdirSync(directory, { recursive: true });
  writeFileSync(path.join(directory, `${name}.json`), JSON.stringify(section));
}

/** A full collection, then the heap in use. Jest's sandbox hides `gc`, so it is fetched afresh. */
export function heapAfterCollection(): number {
  // React Native's Jest set-up makes performance.now a jest.fn, which keeps a record of every call
  // (React's scheduler makes hundreds a render): the bench's to drop, not the app's.
  const now: unknown = Reflect.get(performance, 'now');
  if (jest.isMockFunction(now)) now.mockClear();
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
