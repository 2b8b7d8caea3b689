import type { ConsoleLog } from './types';

// On the phone console.log ends up in logcat, which is where operators look for these lines.
export const consoleLog: ConsoleLog = {
  writeLine(line) {
    console.log(line);
  },
};
