import type { ConsoleLog } from './types';

type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
const written: string[] = [];

/** The preview panel shows every line, also those written before it subscribed. */
export function subscribeToLog(listener: LogListener): () => void {
  written.forEach(listener);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const consoleLog: ConsoleLog = {
  writeLine(line) {
    console.log(line);
    written.push(line);
    listeners.forEach((listener) => listener(line));
  },
};
