import { createEmitter } from '../../src/lib/emitter';
import type { PreviewLogEntry, PreviewLogPriority } from './bridge';
import { LOGCAT_PATH } from './logcatPath';
import { readPanelOrigin } from './siteAddresses';

// The preview's logcat. On the phone React Native's console polyfill
// (node_modules/@react-native/js-polyfills/console.js) turns every console call into one text and
// hands it to `nativeLoggingHook` with a level from 0 (trace, debug) to 3 (error); Android writes it
// under the tag ReactNativeJS at priority level + DEBUG
// (ReactAndroid/src/main/jni/react/jni/JSLogging.cpp): D, I, W, E. This module is that hook; the
// log stand-in loads the polyfill itself over it, so each line reads as it would on the phone.

type LoggingGlobal = typeof globalThis & {
  nativeLoggingHook?: (message: string, level: number) => void;
};

const PRIORITIES: readonly PreviewLogPriority[] = ['D', 'I', 'W', 'E'];

const written = createEmitter<PreviewLogEntry>();
const entries: PreviewLogEntry[] = [];
// A process id of this app start, as logcat shows one per process: a restart gets a new one.
const pid = 2000 + Math.floor(Math.random() * 28000);
const browserConsole = globalThis.console;

let pending: PreviewLogEntry[] = [];
let isSending = false;

// One request at a time, so the terminal prints the lines in the order the app wrote them. The
// endpoint is the panel's, on an origin apart from the app's, which takes them from the app alone.
function sendToTerminal(): void {
  if (isSending || pending.length === 0) return;
  const batch = pending;
  pending = [];
  isSending = true;
  void globalThis
    .fetch(`${readPanelOrigin(document)}${LOGCAT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pid, entries: batch }),
      keepalive: true,
    })
    .catch(() => undefined)
    .then(() => {
      isSending = false;
      sendToTerminal();
    });
}

function record(message: string, level: number): void {
  const priority = PRIORITIES[Math.min(Math.max(level, 0), 3)] ?? 'I';
  const entry: PreviewLogEntry = { time: Date.now(), priority, text: message };
  entries.push(entry);
  written.emit(entry);
  pending.push(entry);
  sendToTerminal();
  // The browser's own console keeps showing the app's lines to whoever opens the developer tools.
  const show =
    priority === 'E' ? browserConsole.error : priority === 'W' ? browserConsole.warn : browserConsole.log;
  show.call(browserConsole, message);
}

(globalThis as LoggingGlobal).nativeLoggingHook = record;

export const previewLogcat = {
  pid,
  entries: (): readonly PreviewLogEntry[] => entries,
  subscribe: written.subscribe,
};
