// What @react-native-firebase/messaging takes from @react-native-firebase/app's internal index
// (dist/module/internal/index.js, which re-exports every internal module), straight from the modules
// that hold it: messaging's dist/module/index.js imports FirebaseModule, getOrCreateModularInstance
// and getReactNativeModule from it, and installationIdMode.js NativeFirebaseError. metro.config.js
// hands messaging this file in place of that index; each line below names the module the index
// re-exports the value from, so the values are the very same. internalSubset.test.ts fails when
// messaging reads a value that is missing here.
export { default as FirebaseModule } from '@react-native-firebase/app/dist/module/internal/FirebaseModule';
export { default as NativeFirebaseError } from '@react-native-firebase/app/dist/module/internal/NativeFirebaseError';
// Read as a plain file, so that Metro picks nativeModule.android.js as the index's './nativeModule' does.
export { getReactNativeModule } from '@react-native-firebase/app/dist/module/internal/nativeModule';
export { getOrCreateModularInstance } from '@react-native-firebase/app/dist/module/internal/registry/modular';
