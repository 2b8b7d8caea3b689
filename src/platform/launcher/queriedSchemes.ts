// On Android 11 and later an app sees only the apps its manifest asks about, so the launcher's
// can-launch query answers truly only for these schemes. The config plugin
// plugins/withLauncherQueries.ts declares each of them in the manifest's <queries>.
export const QUERIED_SCHEMES: readonly string[] = [
  'https',
  'http',
  'mailto',
  'tel',
  'sms',
  'smsto',
  'geo',
  'market',
];
