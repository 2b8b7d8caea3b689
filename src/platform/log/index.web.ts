import { exposeToPreview } from '../previewBridge';
import type { ConsoleLog } from './types';

type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
const written: string[] = [];

exposeToPreview('log', {
  lines: () => written,
  subscribe: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
});

export const consoleLog: ConsoleLog = {
  writeLine(line) {
    console.log(line);
    written.push(line);
    listeners.forEach((listener) => listener(line));
  },
};
