// What @react-native-firebase/messaging takes from @react-native-firebase/app's internal index
// (dist/module/internal/index.js, which re-exports every internal module), straight from the modules
// that hold it: messaging's dist/module/index.js imports FirebaseModule, getOrCreateModularInstance
// and getReactNativeModule from it, and installationIdMode.js NativeFirebaseError. metro.config.js
// hands messaging this file in place of that index; each line below names the module the index
// re-exports the value from, so the values are the very same. subsets.android.test.ts fails when
// messaging reads a value that is missing here.
export { default as FirebaseModule } from '@react-native-firebase/app/dist/module/internal/FirebaseModule';
export { default as NativeFirebaseError } from '@react-native-firebase/app/dist/module/internal/NativeFirebaseError';
// The file Metro picks for the index's './nativeModule' on Android (the plain nativeModule.js is the
// web's); only the Android build gets this subset.
export { getReactNativeModule } from '@react-native-firebase/app/dist/module/internal/nativeModule.android';
export { getOrCreateModularInstance } from '@react-native-firebase/app/dist/module/internal/registry/modular';
