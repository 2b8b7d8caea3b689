// The hook first: React Native's console polyfill installs itself only over one that is there.
import '../../../preview/inApp/logcat';
import '@react-native/js-polyfills/console';

import { exposeToPreview } from '../../../preview/inApp/bridge';
import { previewLogcat } from '../../../preview/inApp/logcat';
import type { ConsoleLog } from './types';

exposeToPreview('log', previewLogcat);

export const consoleLog: ConsoleLog = {
  writeLine(line) {
    console.log(line);
  },
};
