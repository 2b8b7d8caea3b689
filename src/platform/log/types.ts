/** The console log: plain lines, no levels, no prefixes of the app's own. */
export type ConsoleLog = {
  writeLine(line: string): void;
};
