import type { PreviewLogEntry, PreviewLogPriority } from '../inApp/bridge';

/** What the app's log stand-in posts: the lines of one process since its last post. */
export type LogcatBatch = { readonly pid: number; readonly entries: readonly PreviewLogEntry[] };

const PRIORITIES = new Set<string>(['D', 'I', 'W', 'E'] satisfies PreviewLogPriority[]);
const TAG = 'ReactNativeJS';

// C0 controls but tab and line feed (lines are split on it), DEL, and C1 controls (0x9B starts a
// command in some terminals as ESC [ does).
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A line of the app's text as the terminal may print it: a page's text with escape sequences
 * (clear screen, window titles) or a bare carriage return would otherwise command the terminal.
 */
export function printableText(line: string): string {
  return line.replace(CONTROL, (control) =>
    control === '\r' ? '\\r' : `\\x${control.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The lines as `adb logcat` prints them in its default (threadtime) format: date and time to the
 * millisecond, process and thread id, priority, tag, then the text, one output line per line of
 * text. The JS thread is not the main thread, so its id differs from the process id.
 */
export function formatLogcat({ pid, entries }: LogcatBatch): string[] {
  return entries.flatMap(({ time, priority, text }) => {
    const at = new Date(time);
    const stamp =
      `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:` +
      `${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
    const head = `${stamp} ${String(pid).padStart(5)} ${String(pid + 27).padStart(5)} ${priority} ${TAG}: `;
    return text.split('\n').map((line) => `${head}${printableText(line)}`);
  });
}

/** Checks a batch posted to the server; null when it is not one. */
export function parseLogcatBatch(value: unknown): LogcatBatch | null {
  if (typeof value !== 'object' || value === null) return null;
  const { pid, entries } = value as { pid?: unknown; entries?: unknown };
  if (typeof pid !== 'number' || !Number.isInteger(pid) || !Array.isArray(entries)) return null;
  const checked: PreviewLogEntry[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { time, priority, text } = entry as Record<string, unknown>;
    if (typeof time !== 'number' || typeof text !== 'string' || typeof priority !== 'string') return null;
    if (!PRIORITIES.has(priority)) return null;
    checked.push({ time, priority: priority as PreviewLogPriority, text });
  }
  return { pid, entries: checked };
}
