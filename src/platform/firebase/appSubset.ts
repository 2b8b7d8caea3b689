// What the Android adapters take from @react-native-firebase/app, straight from the module that
// holds it. metro.config.js hands the adapters this file in place of the package, whose index
// (dist/module/index.js) is the whole modular API of dist/module/modular.js: the utils module, its
// statics and a dozen functions the app never calls. modular.js's getApp(name) and getApps() only
// return internal/registry/app.js's getApp(name) and getApps(), which read the one registry that
// @react-native-firebase/messaging reads too (it imports the same file through internal/index.js).
// subsets.android.test.ts fails when an adapter reads a value that is missing here.
export { getApp, getApps } from '@react-native-firebase/app/dist/module/internal/registry/app';
