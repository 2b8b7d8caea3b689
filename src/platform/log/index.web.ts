// The hook first: React Native's console polyfill installs itself only over one that is there.
import './previewLogcat';
import '@react-native/js-polyfills/console';

import { exposeToPreview } from '../previewBridge';
import { previewLogcat } from './previewLogcat';
import type { ConsoleLog } from './types';

exposeToPreview('log', previewLogcat);

export const consoleLog: ConsoleLog = {
  writeLine(line) {
    console.log(line);
  },
};
