import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The fence is a lint rule: these files, held in memory, go through ESLint with the project's own
// configuration, as `npm run lint` would take them if they were on disk.

type LintMessage = { readonly ruleId: string | null; readonly message: string; readonly line: number };
type Source = { readonly filePath: string; readonly code: string };

const ROOT = path.join(__dirname, '..', '..');

function lint(sources: readonly Source[]): LintMessage[][] {
  const run = spawnSync(process.execPath, [path.join(__dirname, 'lintSources.mjs')], {
    cwd: ROOT,
    input: JSON.stringify(sources),
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`ESLint did not run: ${run.stderr}`);
  return JSON.parse(run.stdout) as LintMessage[][];
}

const PLATFORM_ONLY = 'Reach the device through the Platform object';
const NO_TEST_HELPER = 'A program imports no test helper';

/** A file, its import, and the start of the message that refuses it (the platform fence's unless told). */
const REFUSED: readonly (readonly [string, string, string?])[] = [
  ['src/screen/Probe.tsx', "import { Linking } from 'react-native';"],
  ['src/notifications/probe.ts', "import { PermissionsAndroid, Platform } from 'react-native';"],
  ['src/lib/probe.ts', "export { Linking } from 'react-native';"],
  ['src/app/probe.ts', "import { fetch } from 'expo/fetch';"],
  ['src/screen/Probe.tsx', "import { WebView } from 'react-native-webview';"],
  ['src/screen/probe.ts', "import type { WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';"],
  ['src/notifications/probe.ts', "import { getMessaging } from '@react-native-firebase/messaging';"],
  ['src/app/probe.ts', "import mobileAds from 'react-native-google-mobile-ads';"],
  // Inside the platform layer, but not an adapter: a helper, a preview stand-in, the shared types.
  ['src/platform/messaging/probe.ts', "import { getApp } from '@react-native-firebase/app';"],
  ['src/platform/webview/index.web.tsx', "import { WebView } from 'react-native-webview';"],
  ['src/platform/probe.ts', "import { Linking } from 'react-native';"],
  ['preview/probe.ts', "import { Linking } from 'react-native';"],
  // A program reaching into a test folder.
  ['preview/push/probe.ts', "import { testTls } from '../../test/servers/tlsFixtures';", NO_TEST_HELPER],
  ['server/cli/probe.ts', "import { storeHarness } from '../testing/storeHarness';", NO_TEST_HELPER],
  ['preview/site/probe.ts', "import { WebView } from 'react-native-webview';"],
];

const ALLOWED: readonly [string, string][] = [
  ['server/send/probe.test.ts', "import { storeHarness } from '../testing/storeHarness';"],
  ['src/screen/Probe.tsx', "import { ActivityIndicator, Platform, View } from 'react-native';"],
  ['src/platform/launcher/index.ts', "import { Linking } from 'react-native';"],
  ['src/platform/messaging/index.ts', "import { PermissionsAndroid } from 'react-native';"],
  ['src/platform/messaging/index.ts', "import { getMessaging } from '@react-native-firebase/messaging';"],
  [
    'src/platform/webview/index.tsx',
    "import type { WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';",
  ],
  ['src/platform/ads/index.tsx', "import mobileAds from 'react-native-google-mobile-ads';"],
  ['src/platform/http/index.test.ts', "import { fetch } from 'expo/fetch';"],
  [
    'test/probe.test.ts',
    "import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';",
  ],
];

describe('the lint fence around the platform SDKs', () => {
  let refused: LintMessage[][] = [];
  let allowed: LintMessage[][] = [];

  beforeAll(() => {
    const toSource = ([filePath, code]: readonly [string, string, string?]): Source => ({
      filePath,
      code: `${code}\n`,
    });
    const messages = lint([...REFUSED, ...ALLOWED].map(toSource));
    refused = messages.slice(0, REFUSED.length);
    allowed = messages.slice(REFUSED.length);
  }, 60_000);

  it.each(REFUSED.map(([file, code, message = PLATFORM_ONLY], index) => ({ file, code, message, index })))(
    'refuses $code in $file',
    ({ message, index }) => {
      expect(refused[index]).toEqual([
        { ruleId: 'no-restricted-imports', line: 1, message: expect.stringContaining(message) as unknown },
      ]);
    },
  );

  it.each(ALLOWED.map(([file, code], index) => ({ file, code, index })))(
    'lets $code through in $file',
    ({ index }) => {
      expect(allowed[index]).toEqual([]);
    },
  );
});
