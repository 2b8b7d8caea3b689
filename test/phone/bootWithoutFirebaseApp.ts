import { readFileSync } from 'node:fs';

import { bootBundle } from './phoneRuntime';

// A phone whose build carries no Firebase configuration: the native side creates no default app.
// Start-up then fails with an unhandled rejection, which Jest would take as the test's own failure,
// so this runs in a child process that hands it to the tracker the bundle installed, as Hermes does,
// and prints what the phone saw. Arguments: the bundle file and the embedded app config file.
const [bundleFile = '', appConfigFile = ''] = process.argv.slice(2);
let adsInitializations = 0;
const phone = bootBundle(readFileSync(bundleFile, 'utf8'), bundleFile, {
  embeddedAppConfig: readFileSync(appConfigFile, 'utf8'),
  nativeFirebaseApps: [],
  initializeAds: () => {
    adsInitializations += 1;
    return Promise.resolve([]);
  },
});
let rejections = 0;
process.on('unhandledRejection', (reason) => {
  rejections += 1;
  const tracker = phone.rejectionTracker();
  if (tracker === null) throw reason;
  tracker.onUnhandled(rejections, reason);
});
setTimeout(() => {
  const appRegistry = phone.global.RN$AppRegistry as { getAppKeys: () => readonly string[] };
  process.stdout.write(
    JSON.stringify({
      calls: phone.calls.map((call) => `${call.module}.${call.method}`),
      logLines: phone.logLines,
      reportedErrors: phone.reportedErrors,
      appKeys: appRegistry.getAppKeys(),
      adsInitializations,
    }),
  );
}, 300);
