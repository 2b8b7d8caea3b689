// The app's asynchronous steps on the phone's path are promise chains rather than async functions:
// Hermes compiles every async function into a generator of its own, several hundred bytes of
// bytecode apiece, and the Android bundle is measured against a blank app's. `attempt` keeps the one
// thing an async function gives for free, that a throw in its first synchronous part rejects.

/** Calls `start` at once and gives its outcome as a promise: a throw becomes a rejection. */
export function attempt<T>(start: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(start()));
}
