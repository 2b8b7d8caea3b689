import vm from 'node:vm';

/**
 * What the Android app's JavaScript runs on, stood in for in Node: the globals that React Native's
 * bridgeless runtime installs before it evaluates the bundle (ReactCommon/react/runtime/
 * ReactInstance.cpp, TurboModuleBinding.cpp, TimerManager.cpp), ExpoModulesCore's `expo` global, and
 * the native modules the bundle asks for, each answering as the phone's module does. Every call into
 * a native module is written to `calls`, in order; a module that is not listed here is absent, as on
 * a phone whose build does not link it (nativeModuleProxy answers null).
 */
export type NativeCall = {
  readonly module: string;
  readonly method: string;
  readonly args: readonly unknown[];
};

export type PhoneOptions = {
  /** The app config the build embeds in its assets (expo-constants' getAppConfig.js). */
  readonly embeddedAppConfig: string;
  /** The Firebase apps the native side created from google-services.json before any JS ran. */
  readonly nativeFirebaseApps: readonly unknown[];
  /** The ads SDK's initialisation: when it settles is up to the test. */
  readonly initializeAds: () => Promise<unknown>;
};

/** A view of a committed tree, as Fabric's shadow tree holds it: its component and its children. */
export type CommittedView = { readonly name: string; readonly children: readonly CommittedView[] };

/** One step of start-up as the phone sees it, in the order the steps happened. */
export type TimelineEntry =
  | { readonly kind: 'ads initialised' | 'ads initialisation failed' | 'background handler registered' }
  | { readonly kind: 'commit'; readonly surfaceId: number; readonly views: readonly CommittedView[] };

export type Phone = {
  readonly calls: NativeCall[];
  readonly timeline: TimelineEntry[];
  /** How many of the bundle's timers and immediates are yet to run: none once its work has settled. */
  readonly pendingTimers: () => number;
  /** Starts the app's surface, as ReactSurface does once the bundle has loaded (AppRegistryBinding.startSurface). */
  readonly startSurface: (surfaceId: number) => void;
  /** Lines the JS console wrote, as logcat shows them (the console polyfill's nativeLoggingHook). */
  readonly logLines: { readonly level: number; readonly text: string }[];
  /** Errors the bundle reported as fatal or uncaught (ExceptionsManager, RN$handleException). */
  readonly reportedErrors: string[];
  /** Calls a method of a JS module the bundle registered as callable, as the native side does. */
  readonly callJsModule: (module: string, method: string, args: readonly unknown[]) => unknown;
  /** The bundle's global object. */
  readonly global: Record<string, unknown>;
  /** What the bundle handed Hermes' rejection tracker, if anything. */
  readonly rejectionTracker: () => RejectionTracker | null;
};

export type RejectionTracker = {
  readonly onUnhandled: (id: number, rejection: unknown) => void;
  readonly onHandled: (id: number) => void;
};

type ModuleTable = Record<string, Record<string, unknown>>;

/** A stand-in of ExpoModulesCore's JSI classes (expo-modules-core/src/ts-declarations/global.ts). */
function expoGlobal(modules: ModuleTable, calls: NativeCall[]): Record<string, unknown> {
  class EventEmitter {
    private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    addListener(event: string, listener: (...args: unknown[]) => void): { remove: () => void } {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }
    removeListener(event: string, listener: (...args: unknown[]) => void): void {
      this.listeners.get(event)?.delete(listener);
    }
    removeAllListeners(event: string): void {
      this.listeners.delete(event);
    }
    emit(event: string, ...args: unknown[]): void {
      this.listeners.get(event)?.forEach((listener) => listener(...args));
    }
    listenerCount(event: string): number {
      return this.listeners.get(event)?.size ?? 0;
    }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release(): void {}
  }
  class SharedRef extends SharedObject {}
  return {
    modules: new Proxy(modules, {
      get: (target, name) =>
        typeof name === 'string' && name in target
          ? recorded(name, target[name] as Record<string, unknown>, calls)
          : undefined,
    }),
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    uuidv4: () => '00000000-0000-4000-8000-000000000000',
    uuidv5: () => '00000000-0000-5000-8000-000000000000',
    getViewConfig: () => null,
  };
}

/** Records each call of a module's methods; constants pass through untouched. */
function recorded(
  name: string,
  module: Record<string, unknown>,
  calls: NativeCall[],
): Record<string, unknown> {
  return new Proxy(module, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      // Classes (a module's shared-object types) are handed over as they are.
      if (typeof key !== 'string' || typeof value !== 'function' || /^class\b/.test(String(value))) {
        return value;
      }
      return (...args: unknown[]): unknown => {
        calls.push({ module: name, method: key, args });
        return (value as (...callArgs: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

type ShadowNode = { readonly tag: number; readonly name: string; children: ShadowNode[] };

/**
 * Fabric's UI manager (UIManagerBinding.cpp), as far as React's renderer uses it to build and commit
 * trees (ReactFabric-prod.js reads these as it loads): each `completeRoot` is a commit, recorded with
 * the component names of its tree. Anything else the bundle asks of it fails loudly.
 */
function fabricUIManager(
  onCommit: (surfaceId: number, views: CommittedView[]) => void,
): Record<string, unknown> {
  const copy = (node: ShadowNode, children: ShadowNode[]): ShadowNode => ({ ...node, children });
  const view = (node: ShadowNode): CommittedView => ({ name: node.name, children: node.children.map(view) });
  const known: Record<string, unknown> = {
    unstable_DiscreteEventPriority: 1,
    unstable_ContinuousEventPriority: 2,
    unstable_DefaultEventPriority: 3,
    unstable_IdleEventPriority: 4,
    unstable_getCurrentEventPriority: () => 3,
    // The renderer hands Fabric its event dispatcher as it loads.
    registerEventHandler: () => undefined,
    createNode: (tag: number, name: string): ShadowNode => ({ tag, name, children: [] }),
    cloneNode: (node: ShadowNode) => copy(node, [...node.children]),
    cloneNodeWithNewChildren: (node: ShadowNode) => copy(node, []),
    cloneNodeWithNewProps: (node: ShadowNode) => copy(node, [...node.children]),
    cloneNodeWithNewChildrenAndProps: (node: ShadowNode) => copy(node, []),
    appendChild: (parent: ShadowNode, child: ShadowNode) => void parent.children.push(child),
    createChildSet: (): ShadowNode[] => [],
    appendChildToSet: (set: ShadowNode[], child: ShadowNode) => void set.push(child),
    completeRoot: (surfaceId: number, set: ShadowNode[]) => onCommit(surfaceId, set.map(view)),
  };
  return new Proxy(known, {
    get(target, key) {
      if (typeof key !== 'string' || key in target) return target[key as string];
      return () => {
        throw new Error(`The phone stand-in has no nativeFabricUIManager.${key}`);
      };
    },
  });
}

/** Node's timers, handed to the bundle with a count of those still to run (an interval always is). */
function countedTimers(): {
  readonly pending: Set<unknown>;
  readonly globals: Record<string, unknown>;
} {
  const pending = new Set<unknown>();
  const globals = {
    setTimeout: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        run(...args);
      }, ms);
      pending.add(timer);
      return timer;
    },
    clearTimeout: (timer: NodeJS.Timeout | undefined) => {
      pending.delete(timer);
      clearTimeout(timer);
    },
    setInterval: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const timer = setInterval(run, ms, ...args);
      pending.add(timer);
      return timer;
    },
    clearInterval: (timer: NodeJS.Timeout | undefined) => {
      pending.delete(timer);
      clearInterval(timer);
    },
    setImmediate: (run: (...args: unknown[]) => void, ...args: unknown[]) => {
      const immediate = setImmediate(() => {
        pending.delete(immediate);
        run(...args);
      });
      pending.add(immediate);
      return immediate;
    },
  };
  return { pending, globals };
}

/** Every method answers undefined: the JS side then keeps its own default for each feature flag. */
function defaultFeatureFlags(): Record<string, unknown> {
  return new Proxy({}, { get: (_target, key) => (key === 'then' ? undefined : () => undefined) });
}

const REGISTRATION_MARK = 'standIn$backgroundHandlerRegistered';
// The messaging adapter's own statement (src/platform/messaging/index.ts) that takes start-up's
// background handler, as Metro leaves it in a bundle exported without minifying.
const REGISTRATION = 'backgroundHandler = handler;';

/**
 * Registering the background handler asks nothing of the native side, so the phone cannot see it:
 * the stand-in marks it in the bundle, right after the adapter takes the handler.
 */
function markBackgroundRegistration(bundle: string): string {
  const at = bundle.indexOf(REGISTRATION);
  if (at < 0 || bundle.indexOf(REGISTRATION, at + 1) >= 0) {
    throw new Error(`expected the bundle to hold "${REGISTRATION}" exactly once`);
  }
  const end = at + REGISTRATION.length;
  return `${bundle.slice(0, end)} globalThis.${REGISTRATION_MARK}();${bundle.slice(end)}`;
}

export function bootBundle(bundle: string, filename: string, options: PhoneOptions): Phone {
  const calls: NativeCall[] = [];
  const timeline: TimelineEntry[] = [];
  const logLines: { level: number; text: string }[] = [];
  const reportedErrors: string[] = [];
  const report = (error: unknown): void => {
    const { stack, message } = (typeof error === 'object' && error !== null ? error : {}) as {
      stack?: unknown;
      message?: unknown;
    };
    reportedErrors.push(String(stack ?? message ?? error));
  };
  let rejectionTracker: RejectionTracker | null = null;
  const callableModules = new Map<string, () => Record<string, unknown>>();
  const resolved = Promise.resolve();

  const turboModules: ModuleTable = {
    PlatformConstants: {
      getConstants: () => ({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        Version: 35,
        Release: '15',
        Serial: 'unknown',
        Fingerprint: 'stand-in',
        Model: 'Pixel',
        Manufacturer: 'Google',
        Brand: 'google',
        ServerHost: undefined,
        uiMode: 'normal',
      }),
    },
    NativeReactNativeFeatureFlagsCxx: defaultFeatureFlags(),
    // PermissionsAndroidModule.java, with the user turning down notifications.
    PermissionsAndroid: {
      checkPermission: () => Promise.resolve(false),
      requestPermission: () => Promise.resolve('denied'),
      shouldShowRequestPermissionRationale: () => Promise.resolve(false),
      requestMultiplePermissions: () => Promise.resolve({}),
    },
    // SafeAreaContextModule.kt, read once the activity's window is up: insets and frame in dp.
    RNCSafeAreaContext: {
      getConstants: () => ({
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          frame: { x: 0, y: 0, width: 411, height: 914 },
        },
      }),
    },
    // The DOM of the host tree (NativeDOM.cpp): React links each surface's root node as it mounts.
    NativeDOMCxx: { linkRootNode: (surfaceId: number) => ({ surfaceId }) },
    NativeMicrotasksCxx: { queueMicrotask: (task: () => void) => void resolved.then(task) },
    SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
    DeviceInfo: {
      getConstants: () => ({
        Dimensions: {
          window: { width: 411, height: 914, scale: 2.625, fontScale: 1 },
          screen: { width: 411, height: 914, scale: 2.625, fontScale: 1 },
        },
        isIPhoneX_deprecated: false,
      }),
    },
    ExceptionsManager: {
      reportException: report,
      reportFatalException: report,
      reportSoftException: report,
      dismissRedbox: () => undefined,
    },
    HeadlessJsTaskSupport: {
      notifyTaskFinished: () => undefined,
      notifyTaskRetry: () => Promise.resolve(false),
    },
    NativeRNFBTurboApp: {
      getConstants: () => ({ NATIVE_FIREBASE_APPS: options.nativeFirebaseApps, FIREBASE_RAW_JSON: '{}' }),
      eventsAddListener: () => undefined,
      eventsRemoveListener: () => undefined,
      eventsNotifyReady: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
    NativeRNFBTurboMessaging: {
      getConstants: () => ({
        isAutoInitEnabled: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isInstallationIdEnabled: false,
      }),
    },
    // NativeImageLoaderAndroid; the app loads no image of its own.
    ImageLoader: {
      getConstants: () => ({}),
      abortRequest: () => undefined,
      getSize: () => Promise.resolve([0, 0]),
      getSizeWithHeaders: () => Promise.resolve({ width: 0, height: 0 }),
      prefetchImage: () => Promise.resolve(true),
      queryCache: () => Promise.resolve({}),
    },
    RNCWebViewModule: {
      isFileUploadSupported: () => Promise.resolve(true),
      shouldStartLoadWithLockIdentifier: () => undefined,
    },
    RNGoogleMobileAdsModule: {
      initialize: () => {
        const initialized = options.initializeAds();
        // Attached before the bundle awaits it, so the entry comes before whatever follows in JS.
        initialized.then(
          () => timeline.push({ kind: 'ads initialised' }),
          () => timeline.push({ kind: 'ads initialisation failed' }),
        );
        return initialized;
      },
    },
    // The ads SDK's own event module (ReactNativeAppModule.java).
    RNAppModule: {
      eventsNotifyReady: () => undefined,
      eventsAddListener: () => undefined,
      eventsRemoveListener: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  };
  const expoModules: ModuleTable = {
    ExponentConstants: {
      executionEnvironment: 'bare',
      manifest: options.embeddedAppConfig,
      platform: { android: {} },
      sessionId: 'stand-in-session',
      statusBarHeight: 24,
      systemFonts: ['normal', 'sans-serif', 'serif', 'monospace'],
      systemVersion: '15',
      deviceName: 'Pixel',
    },
  };

  // expo-asset's module (AssetModule.kt): the app shows no bundled asset, so nothing downloads one.
  expoModules.ExpoAsset = { downloadAsync: (url: unknown) => Promise.resolve(url) };
  const modulesSeen = new Map<string, Record<string, unknown>>();
  const nativeModuleProxy = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        const known = modulesSeen.get(name);
        if (known !== undefined) return known;
        const module = turboModules[name];
        if (module === undefined) return null;
        const standIn = recorded(name, module, calls);
        modulesSeen.set(name, standIn);
        return standIn;
      },
    },
  );
  const expo = expoGlobal(expoModules, calls);
  const SharedObject = expo.SharedObject as new () => object;
  // expo/fetch's classes (ExpoFetchModule.kt); nothing here makes a request.
  expoModules.ExpoFetchModule = {
    NativeResponse: class NativeResponse extends SharedObject {},
    NativeRequest: class NativeRequest extends SharedObject {},
  };

  const timers = countedTimers();
  const context: Record<string, unknown> = {
    RN$Bridgeless: true,
    RN$useAlwaysAvailableJSErrorHandling: false,
    RN$isRuntimeReady: () => true,
    RN$hasHandledFatalException: () => false,
    RN$notifyOfFatalException: () => undefined,
    RN$inExceptionHandler: () => false,
    RN$handleException: (error: unknown) => {
      report(error);
      return true;
    },
    RN$registerExceptionListener: () => undefined,
    RN$registerCallableModule: (name: string, factory: () => Record<string, unknown>) =>
      callableModules.set(name, factory),
    nativeModuleProxy,
    nativeFabricUIManager: fabricUIManager((surfaceId, views) =>
      timeline.push({ kind: 'commit', surfaceId, views }),
    ),
    [REGISTRATION_MARK]: () => timeline.push({ kind: 'background handler registered' }),
    nativeLoggingHook: (text: string, level: number) => logLines.push({ level, text }),
    nativePerformanceNow: () => performance.now(),
    ...timers.globals,
    // Hermes' own: its Promise (React Native then keeps it, Libraries/Core/polyfillPromise.js), its
    // rejection tracker, which a release build hooks up to the log, and its TextEncoder. An
    // unhandled rejection in the bundle reaches Node's own tracker, which fails a Jest test; a
    // child process (bootFailingStart.ts) hands them to the bundle's tracker instead.
    HermesInternal: {
      hasPromise: () => true,
      enablePromiseRejectionTracker: (options: RejectionTracker) => {
        rejectionTracker = options;
      },
    },
    TextEncoder,
    expo,
  };
  context.globalThis = context;
  context.global = context;
  vm.createContext(context);
  vm.runInContext(markBackgroundRegistration(bundle), context, { filename });

  return {
    calls,
    timeline,
    pendingTimers: () => timers.pending.size,
    startSurface(surfaceId) {
      const registry = context.RN$AppRegistry as {
        runApplication: (appKey: string, parameters: unknown, displayMode: number) => void;
      };
      // DisplayMode::Visible is 1 (SurfaceHandler.h's displayModeToInt).
      registry.runApplication('main', { rootTag: surfaceId, initialProps: {}, fabric: true }, 1);
    },
    logLines,
    reportedErrors,
    global: context,
    rejectionTracker: () => rejectionTracker,
    callJsModule(module, method, args) {
      const factory = callableModules.get(module);
      if (factory === undefined) throw new Error(`The bundle registered no callable JS module ${module}`);
      const target = factory();
      const fn = target[method];
      if (typeof fn !== 'function') throw new Error(`The JS module ${module} has no method ${method}`);
      return (fn as (...callArgs: unknown[]) => unknown).apply(target, [...args]);
    },
  };
}
