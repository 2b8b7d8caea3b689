/** Where the app's log lines go, on the panel's origin. */
export const LOGCAT_PATH = '/__preview/logcat';
