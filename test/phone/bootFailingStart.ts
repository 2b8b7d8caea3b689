import { readFileSync } from 'node:fs';

import { bootBundle, type PhoneOptions } from './phoneRuntime';

// A start-up that fails: start-up then ends in an unhandled rejection, which Jest would take as the
// test's own failure, so this runs in a child process that hands it to the tracker the bundle
// installed, as Hermes does, and prints what the phone saw. Arguments: the bundle file, the embedded
// app config file, the native side's default Firebase app (JSON, "null" for a build without one),
// and what the ads SDK's initialisation does ("resolve" or "reject").
const [bundleFile = '', appConfigFile = '', firebaseApp = 'null', ads = 'resolve'] = process.argv.slice(2);
const nativeApp: unknown = JSON.parse(firebaseApp);
let adsInitializations = 0;
const initializeAds: PhoneOptions['initializeAds'] = () => {
  adsInitializations += 1;
  return ads === 'reject' ? Promise.reject(new Error('the ads SDK did not start')) : Promise.resolve([]);
};
const phone = bootBundle(readFileSync(bundleFile, 'utf8'), bundleFile, {
  embeddedAppConfig: readFileSync(appConfigFile, 'utf8'),
  nativeFirebaseApps: nativeApp === null ? [] : [nativeApp],
  initializeAds,
});
// What the phone saw by the end of start-up: once its rejection has reached the tracker and the
// bundle has no timer left to run (React's renderer schedules its commits on them); without that,
// after a time limit, so that the test fails on what it reads.
function report(): void {
  clearTimeout(limit);
  const appRegistry = phone.global.RN$AppRegistry as { getAppKeys: () => readonly string[] };
  process.stdout.write(
    JSON.stringify({
      calls: phone.calls.map((call) => `${call.module}.${call.method}`),
      logLines: phone.logLines,
      reportedErrors: phone.reportedErrors,
      appKeys: appRegistry.getAppKeys(),
      adsInitializations,
      timeline: phone.timeline,
    }),
  );
}
const limit = setTimeout(report, 20_000);
function whenSettled(): void {
  if (phone.pendingTimers() === 0) setTimeout(report, 0);
  else setImmediate(whenSettled);
}
let rejections = 0;
process.on('unhandledRejection', (reason) => {
  rejections += 1;
  const tracker = phone.rejectionTracker();
  if (tracker === null) throw reason;
  tracker.onUnhandled(rejections, reason);
  if (rejections === 1) whenSettled();
});
// ReactSurface starts the app's surface once the bundle has loaded, before Firebase is up.
phone.startSurface(1);
