import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import { QUERIED_SCHEMES } from '../src/platform/launcher/queriedSchemes';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestQuery = AndroidConfig.Manifest.ManifestQuery;
type QueryIntent = NonNullable<ManifestQuery['intent']>[number];

const VIEW = 'android.intent.action.VIEW';

function viewIntent(scheme: string): QueryIntent {
  // No category: Linking.canOpenURL asks with a bare ACTION_VIEW, and a query intent that named
  // BROWSABLE would see only the apps whose filters carry it.
  return { action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': scheme } }] };
}

function isViewIntentFor(intent: QueryIntent, scheme: string): boolean {
  return (
    intent.action?.length === 1 &&
    intent.action[0]?.$['android:name'] === VIEW &&
    (intent.category ?? []).length === 0 &&
    intent.data?.length === 1 &&
    intent.data[0]?.$['android:scheme'] === scheme &&
    Object.keys(intent.data[0].$).length === 1
  );
}

/** Adds the manifest entries that let the link launcher see the apps for each scheme it asks about. */
function addLauncherQueries(manifest: AndroidManifest, schemes: readonly string[]): AndroidManifest {
  // Typed as always there, but a manifest without any <queries> has none.
  const [first = {}, ...others] = (manifest.manifest.queries as ManifestQuery[] | undefined) ?? [];
  const intents = [first, ...others].flatMap((query) => query.intent ?? []);
  const missing = schemes.filter((scheme) => !intents.some((intent) => isViewIntentFor(intent, scheme)));
  const queries = [{ ...first, intent: [...(first.intent ?? []), ...missing.map(viewIntent)] }, ...others];
  return { ...manifest, manifest: { ...manifest.manifest, queries } };
}

const withLauncherQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addLauncherQueries(modConfig.modResults, QUERIED_SCHEMES);
    return modConfig;
  });

export default withLauncherQueries;
