type RejectionTrackerOptions = {
  readonly allRejections: boolean;
  readonly onUnhandled: (id: number, rejection: unknown) => void;
  readonly onHandled: (id: number) => void;
};

export type HermesRuntime = {
  readonly HermesInternal?: {
    readonly enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
  };
};

/**
 * What the app leaves uncaught ends as a rejected promise (start-up failing, a failed permission
 * request, a launcher error). React Native reports those only in debug builds; a release build
 * would drop them without a word, so there Hermes' tracker writes each one to the log (logcat).
 */
export function reportUncaughtRejections(
  isDebugBuild: boolean,
  runtime: HermesRuntime = globalThis as HermesRuntime,
): void {
  if (isDebugBuild) return;
  runtime.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => {
      console.error(`Uncaught (in promise, id: ${id})`, rejection);
    },
    onHandled: (id) => {
      console.warn(`Promise rejection handled (id: ${id})`);
    },
  });
}
