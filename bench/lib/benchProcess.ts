import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const BENCH_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), '..');

/** A bench script of bench/ in a Node process of its own, printing one JSON object a line. */
export type BenchProcess = {
  readonly child: ChildProcess;
  /** The next line's object; rejects with the process's stderr once it has exited. */
  next<T>(): Promise<T>;
  /** SIGTERM, then the line the script prints on its way out. */
  stop<T>(): Promise<T>;
};

export function startBenchProcess(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): BenchProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(BENCH_DIR, script), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const queue: string[] = [];
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  let buffered = '';
  let errors = '';
  let exit: Error | null = null;
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const reader = waiting.shift();
      if (reader !== undefined) reader.resolve(line);
      else queue.push(line);
    }
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code) => {
      exit = new Error(`${script} exited ${code}: ${errors.trim()}`);
      for (const reader of waiting.splice(0)) reader.reject(exit);
      resolve();
    });
  });
  const next = <T>(): Promise<T> =>
    new Promise<string>((resolve, reject) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else if (exit !== null) reject(exit);
      else waiting.push({ resolve, reject });
    }).then((line) => JSON.parse(line) as T);
  return {
    child,
    next,
    stop: async <T>() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const last = next<T>();
      await exited;
      return last;
    },
  };
}
