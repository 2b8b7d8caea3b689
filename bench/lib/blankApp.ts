import { readFileSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PROJECT_ROOT } from './paths';

export const BLANK_FIRST_RENDER_MARK = 'blank-first-render';

function installedVersion(name: string): string {
  const file = path.join(PROJECT_ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

// It renders nothing, so on the web there is no DOM to watch: it marks its first commit instead
// (a layout effect runs inside the commit, as the app's first elements reach the page).
const BLANK_INDEX = `import { registerRootComponent } from 'expo';
import { useLayoutEffect } from 'react';

function Blank() {
  useLayoutEffect(() => {
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.mark('${BLANK_FIRST_RENDER_MARK}');
    }
  }, []);
  return null;
}

registerRootComponent(Blank);
`;

// A Metro cache of its own beside the project, so the blank never reads or fills the app's and
// later runs can reuse it.
const BLANK_METRO_CONFIG = `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '..', 'metro-cache', 'blank') })];
module.exports = config;
`;

/**
 * A blank app of the SDK this project is on: an empty root component and nothing else, on this
 * project's own node_modules (a symlink), so it needs no install and never reaches the network.
 */
export async function createBlankApp(directory: string): Promise<string> {
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true });
  const packageJson = {
    name: 'blank-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: Object.fromEntries(
      ['expo', 'react', 'react-native', 'react-dom', 'react-native-web', '@expo/metro-runtime'].map(
        (name) => [name, installedVersion(name)],
      ),
    ),
  };
  const appJson = {
    expo: {
      name: 'blank-app',
      slug: 'blank-app',
      platforms: ['android', 'web'],
      android: { package: 'com.example.blank' },
      // As the app's own web build: Metro, one page.
      web: { bundler: 'metro', output: 'single' },
    },
  };
  await writeFile(path.join(directory, 'package.json'), `${JSON.stringify(packageJson, null, 2)}\n`);
  await writeFile(path.join(directory, 'app.json'), `${JSON.stringify(appJson, null, 2)}\n`);
  await writeFile(path.join(directory, 'index.js'), BLANK_INDEX);
  await writeFile(path.join(directory, 'metro.config.js'), BLANK_METRO_CONFIG);
  await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(directory, 'node_modules'), 'dir');
  return directory;
}

// The same job written by hand, with fixed contents: a web view that posts messages, Firebase
// messaging with its foreground and background handlers, and the ads SDK's initialisation, consent,
// a banner and an interstitial. It takes the ads SDK from the package's own modules, as the app's
// adapter does (src/platform/ads/sdkSubset.ts), so the two differ by what they do, not by an import
// path: the package's index alone brings every API it has.
const PEER_INDEX = `import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Alert, Linking, SafeAreaView, View } from 'react-native';
import { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
import { BannerAd } from 'react-native-google-mobile-ads/src/ads/BannerAd';
import { InterstitialAd } from 'react-native-google-mobile-ads/src/ads/InterstitialAd';
import { AdsConsent } from 'react-native-google-mobile-ads/src/AdsConsent';
import { BannerAdSize } from 'react-native-google-mobile-ads/src/BannerAdSize';
import mobileAds from 'react-native-google-mobile-ads/src/MobileAds';
import { TestIds } from 'react-native-google-mobile-ads/src/TestIds';
import { WebView } from 'react-native-webview';

const messaging = getMessaging(getApp());
setBackgroundMessageHandler(messaging, async (message) => console.log(message.notification?.title));

function Peer() {
  const [canRequestAds, setCanRequestAds] = useState(false);
  useEffect(() => {
    requestPermission(messaging)
      .then(() => getToken(messaging))
      .then((token) =>
        fetch('https://example.com/registerfcm/25.php', {
          method: 'POST',
          body: JSON.stringify({ regId: token, pkgId: 'example.com' }),
        }),
      );
    const stop = onMessage(messaging, (message) =>
      Alert.alert(message.notification?.title ?? '', message.notification?.body ?? ''),
    );
    AdsConsent.gatherConsent()
      .then((info) => mobileAds().initialize().then(() => setCanRequestAds(info.canRequestAds)))
      .catch(() => undefined);
    return stop;
  }, []);
  useEffect(() => {
    if (!canRequestAds) return;
    const interstitial = InterstitialAd.createForAdRequest(TestIds.INTERSTITIAL);
    interstitial.addAdEventListener(AdEventType.LOADED, () => interstitial.show());
    interstitial.load();
  }, [canRequestAds]);
  return (
    <View style={{ flex: 1 }}>
      <SafeAreaView style={{ flex: 1 }}>
        <WebView
          source={{ uri: 'https://example.com?sitecast=1' }}
          onMessage={(event) => console.log(event.nativeEvent.data)}
          onShouldStartLoadWithRequest={(request) => {
            if (request.url.startsWith('https://')) return true;
            void Linking.openURL(request.url);
            return false;
          }}
        />
      </SafeAreaView>
      {canRequestAds ? <BannerAd unitId={TestIds.BANNER} size={BannerAdSize.BANNER} /> : null}
    </View>
  );
}

registerRootComponent(Peer);
`;

// The ads SDK's "exports" list none of its own modules: they are read as plain files, as the app's
// metro.config.js reads them for its subsets.
const PEER_METRO_CONFIG = `${BLANK_METRO_CONFIG.replace("'blank'", "'peer'").replace('module.exports = config;\n', '')}
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(
    moduleName.startsWith('react-native-google-mobile-ads/')
      ? { ...context, unstable_enablePackageExports: false }
      : context,
    moduleName,
    platform,
  );
module.exports = config;
`;

/**
 * The app's job done by hand (react-native-webview, the messaging library, the ads SDK's
 * initialisation, consent, banner and interstitial), on this project's node_modules like the blank
 * app: the bar for the app's Android export with both ad units on.
 */
export async function createPeerApp(directory: string): Promise<string> {
  await createBlankApp(directory);
  const packages = [
    'expo',
    'react',
    'react-native',
    'react-dom',
    'react-native-web',
    '@expo/metro-runtime',
    'react-native-webview',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    'react-native-google-mobile-ads',
  ];
  const packageJson = {
    name: 'peer-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: Object.fromEntries(packages.map((name) => [name, installedVersion(name)])),
  };
  const appJson = {
    expo: {
      name: 'peer-app',
      slug: 'peer-app',
      platforms: ['android'],
      android: { package: 'com.example.peer' },
    },
  };
  await writeFile(path.join(directory, 'package.json'), `${JSON.stringify(packageJson, null, 2)}\n`);
  await writeFile(path.join(directory, 'app.json'), `${JSON.stringify(appJson, null, 2)}\n`);
  await writeFile(path.join(directory, 'index.js'), PEER_INDEX);
  await writeFile(path.join(directory, 'metro.config.js'), PEER_METRO_CONFIG);
  return directory;
}
