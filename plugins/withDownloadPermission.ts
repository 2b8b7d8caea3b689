import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

// The web view saves a download with Android's DownloadManager into the public Downloads folder
// (node_modules/react-native-webview/android/.../RNCWebViewManagerImpl.kt, its DownloadListener),
// and asks for WRITE_EXTERNAL_STORAGE first only on Android 9 and older
// (RNCWebViewModuleImpl.grantFileDownloaderPermissions: "Permission not required for Android Q
// and above"). So the permission is declared up to API 28 and no further; tools:replace wins over
// the maxSdkVersion 32 that expo-file-system's library manifest declares.
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const DOWNLOAD_PERMISSION_MAX_SDK = '28';

function limitDownloadPermission(manifest: AndroidManifest): AndroidManifest {
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$['android:name'] !== WRITE_EXTERNAL_STORAGE,
  );
  const download = {
    $: {
      'android:name': WRITE_EXTERNAL_STORAGE,
      'android:maxSdkVersion': DOWNLOAD_PERMISSION_MAX_SDK,
      'tools:replace': 'android:maxSdkVersion',
    },
  };
  return {
    ...manifest,
    manifest: {
      ...manifest.manifest,
      $: { ...manifest.manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' },
      'uses-permission': [...others, download],
    },
  };
}

const withDownloadPermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = limitDownloadPermission(modConfig.modResults);
    return modConfig;
  });

export default withDownloadPermission;
