import { formatLogcat, parseLogcatBatch } from '../../preview/panel/logcat';

describe("the terminal's logcat lines", () => {
  // Local time, as logcat prints the device's clock.
  const time = new Date(2026, 11, 20, 9, 5, 7, 42).getTime();

  it('prints each line of text as adb logcat does by default, under one head', () => {
    expect(
      formatLogcat({
        pid: 4321,
        entries: [
          { time, priority: 'I', text: 'Token registered: OK' },
          { time, priority: 'E', text: 'first\nsecond' },
          { time, priority: 'W', text: '' },
        ],
      }),
    ).toEqual([
      '12-20 09:05:07.042  4321  4348 I ReactNativeJS: Token registered: OK',
      '12-20 09:05:07.042  4321  4348 E ReactNativeJS: first',
      '12-20 09:05:07.042  4321  4348 E ReactNativeJS: second',
      '12-20 09:05:07.042  4321  4348 W ReactNativeJS: ',
    ]);
  });

  it.each([
    ['a clear-screen sequence', '\u001b[2J\u001b[Hgone', '\\x1b[2J\\x1b[Hgone'],
    ['a window title', '\u001b]0;owned\u0007title', '\\x1b]0;owned\\x07title'],
    [
      'a bare carriage return that would overwrite the line',
      'Token: ok\rToken: forged',
      'Token: ok\\rToken: forged',
    ],
    ['a C1 command introducer, DEL and a NUL', 'a\u009b2Jb\u007fc\u0000', 'a\\x9b2Jb\\x7fc\\x00'],
    ['a tab, which stays a tab', 'key\tvalue', 'key\tvalue'],
  ])('prints %s in an app line as text, not as a command to the terminal', (_what, text, printed) => {
    expect(formatLogcat({ pid: 1, entries: [{ time, priority: 'I', text }] })).toEqual([
      `12-20 09:05:07.042     1    28 I ReactNativeJS: ${printed}`,
    ]);
  });

  it.each([
    ['not an object', 'lines'],
    ['no process id', { entries: [] }],
    ['a priority logcat does not have', { pid: 1, entries: [{ time, priority: 'X', text: 'a' }] }],
    ['a text that is not one', { pid: 1, entries: [{ time, priority: 'I', text: 7 }] }],
  ])('refuses a posted batch with %s', (_problem, batch) => {
    expect(parseLogcatBatch(batch)).toBeNull();
  });
});
