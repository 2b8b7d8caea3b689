import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

/** Where the site links to for Google's privacy options form: `<scheme>://<host>`. */
export type PrivacyChoicesAddress = { readonly scheme: string; readonly host: string };

function privacyChoicesFilter({ scheme, host }: PrivacyChoicesAddress): IntentFilter {
  // BROWSABLE: the address comes from a link in the web view, which the launcher hands to Android.
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [
      { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
    ],
    data: [{ $: { 'android:scheme': scheme, 'android:host': host } }],
  };
}

function isFilterFor(filter: IntentFilter, { scheme, host }: PrivacyChoicesAddress): boolean {
  return (filter.data ?? []).some(
    (data) => data.$['android:scheme'] === scheme && data.$['android:host'] === host,
  );
}

/** Lets Android bring the app back when it is asked for its privacy-choices address. */
export function addPrivacyChoicesIntent(
  manifest: AndroidManifest,
  address: PrivacyChoicesAddress,
): AndroidManifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const filters = activity['intent-filter'] ?? [];
  if (!filters.some((filter) => isFilterFor(filter, address))) {
    activity['intent-filter'] = [...filters, privacyChoicesFilter(address)];
  }
  return manifest;
}

const withPrivacyChoicesIntent: ConfigPlugin<PrivacyChoicesAddress> = (config, address) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addPrivacyChoicesIntent(modConfig.modResults, address);
    return modConfig;
  });

export default withPrivacyChoicesIntent;
