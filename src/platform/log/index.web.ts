// The hook first: React Native's console polyfill installs itself only over one that is there.
import '../preview/logcat';
import '@react-native/js-polyfills/console';

import { exposeToPreview } from '../preview/bridge';
import { previewLogcat } from '../preview/logcat';
import type { ConsoleLog } from './types';

exposeToPreview('log', previewLogcat);

export const consoleLog: ConsoleLog = {
  writeLine(line) {
    console.log(line);
  },
};
