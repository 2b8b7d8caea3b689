/**
 * The preview's counterpart of the release build's report: the browser announces each rejection
 * nobody handled and each one handled late, and they go to the log in the same words as Hermes'
 * tracker writes them on the phone (reportUncaughtRejections.ts), numbered from 0 as the tracker of
 * the `promise` package behind it numbers them (node_modules/promise/setimmediate/rejection-tracking.js).
 */
export function reportUncaughtRejections(isDebugBuild: boolean): void {
  if (isDebugBuild) return;
  const ids = new WeakMap<Promise<unknown>, number>();
  let nextId = 0;
  window.addEventListener('unhandledrejection', (event) => {
    const id = nextId++;
    ids.set(event.promise, id);
    console.error(`Uncaught (in promise, id: ${id})`, event.reason);
  });
  window.addEventListener('rejectionhandled', (event) => {
    const id = ids.get(event.promise);
    if (id !== undefined) console.warn(`Promise rejection handled (id: ${id})`);
  });
}
