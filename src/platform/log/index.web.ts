import { createEmitter } from '../../lib/emitter';
import { exposeToPreview } from '../previewBridge';
import type { ConsoleLog } from './types';

const lines = createEmitter<string>();
const written: string[] = [];

exposeToPreview('log', {
  lines: () => written,
  subscribe: lines.subscribe,
});

export const consoleLog: ConsoleLog = {
  writeLine(line) {
    console.log(line);
    written.push(line);
    lines.emit(line);
  },
};
