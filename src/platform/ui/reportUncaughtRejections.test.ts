import { type HermesRuntime, reportUncaughtRejections } from './reportUncaughtRejections';

type Options = Parameters<
  NonNullable<NonNullable<HermesRuntime['HermesInternal']>['enablePromiseRejectionTracker']>
>[0];

function runtimeWithTracker(): { runtime: HermesRuntime; enabled: Options[] } {
  const enabled: Options[] = [];
  return {
    runtime: { HermesInternal: { enablePromiseRejectionTracker: (options) => enabled.push(options) } },
    enabled,
  };
}

describe('uncaught rejections', () => {
  afterEach(() => jest.restoreAllMocks());

  it('are written to the log in a release build', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { runtime, enabled } = runtimeWithTracker();
    reportUncaughtRejections(false, runtime);
    expect(enabled).toHaveLength(1);
    const failure = new Error('no Firebase app');
    enabled[0]?.onUnhandled(7, failure);
    expect(error).toHaveBeenCalledWith('Uncaught (in promise, id: 7)', failure);
    expect(enabled[0]?.allRejections).toBe(true);
  });

  it('are left to React Native in a debug build, which reports them itself', () => {
    const { runtime, enabled } = runtimeWithTracker();
    reportUncaughtRejections(true, runtime);
    expect(enabled).toEqual([]);
  });

  it('need no tracker where the engine has none (the browser preview)', () => {
    expect(() => reportUncaughtRejections(false, {})).not.toThrow();
  });
});
