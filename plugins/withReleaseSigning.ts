import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

// Expo's template signs release builds with the debug key, which Google Play refuses. Release builds
// get a signing configuration of their own, read when Gradle runs from ~/.gradle/gradle.properties or
// the environment, so that no key, path or password is ever written into the project or the
// repository. Under EAS Build (EAS_BUILD=true) EAS signs with its own keystore and these settings are
// neither read nor required (docs/upgrading.md, "Expo's config plugins and EAS Build").

/** The settings the release build reads, each a Gradle property or an environment variable. */
export const RELEASE_SIGNING_SETTINGS = [
  'SITE_UPLOAD_STORE_FILE',
  'SITE_UPLOAD_STORE_PASSWORD',
  'SITE_UPLOAD_KEY_ALIAS',
  'SITE_UPLOAD_KEY_PASSWORD',
] as const;

const MARK = '// release signing from outside the repository (plugins/withReleaseSigning.ts)';

// The tasks that sign: an APK (assembleRelease, installRelease, `expo run:android --variant
// release`) is signed by packageRelease after validateSigningRelease, a bundle (bundleRelease) by
// signReleaseBundle. Only these meet the check, so debug builds need no key.
const SETTINGS_BLOCK = `${MARK}
def isEasBuild = System.getenv('EAS_BUILD') == 'true'
def releaseSigningNames = [${RELEASE_SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]
def releaseSigning = releaseSigningNames.collectEntries { name ->
    def value = findProperty(name) ?: System.getenv(name)
    [(name): value ? value.toString() : null]
}
def releaseSigningMissing = releaseSigningNames.findAll { releaseSigning[it] == null }
def releaseStoreFile = null
if (releaseSigning.SITE_UPLOAD_STORE_FILE != null) {
    def storePath = releaseSigning.SITE_UPLOAD_STORE_FILE.replaceFirst('^~(?=/|$)', System.getProperty('user.home').replace('\\\\', '/'))
    releaseStoreFile = new File(storePath).isAbsolute() ? new File(storePath) : new File(rootDir.parentFile, storePath)
}
gradle.taskGraph.whenReady { graph ->
    def signsRelease = graph.allTasks.any { task ->
        task.project == project && task.name in ['validateSigningRelease', 'packageRelease', 'signReleaseBundle']
    }
    if (!signsRelease || isEasBuild) return
    if (!releaseSigningMissing.isEmpty()) {
        throw new GradleException(
            "A release build is signed with your upload key, and these settings are not set: " +
            releaseSigningMissing.join(', ') + ". Set each in ~/.gradle/gradle.properties " +
            "(or as an environment variable); the README's \\"Publish to Google Play\\" shows how.")
    }
    if (!releaseStoreFile.isFile()) {
        throw new GradleException(
            "SITE_UPLOAD_STORE_FILE names " + releaseStoreFile + ", which is not a file: give the path of your upload keystore.")
    }
}
`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (!isEasBuild && releaseSigningMissing.isEmpty()) {
                storeFile releaseStoreFile
                storePassword releaseSigning.SITE_UPLOAD_STORE_PASSWORD
                keyAlias releaseSigning.SITE_UPLOAD_KEY_ALIAS
                keyPassword releaseSigning.SITE_UPLOAD_KEY_PASSWORD
            }
        }
`;

type Block = { readonly start: number; readonly open: number; readonly close: number };

/** The first `name { ... }` block after `from`: where its name starts and its braces are. */
function findBlock(text: string, name: string, from = 0): Block | null {
  const match = new RegExp(`\\b${name}\\s*\\{`, 'g');
  match.lastIndex = from;
  const found = match.exec(text);
  if (found === null) return null;
  const open = found.index + found[0].length - 1;
  let depth = 0;
  for (let at = open; at < text.length; at += 1) {
    if (text[at] === '{') depth += 1;
    else if (text[at] === '}') {
      depth -= 1;
      if (depth === 0) return { start: found.index, open, close: at };
    }
  }
  return null;
}

export function addReleaseSigning(buildGradle: string): string {
  if (buildGradle.includes(MARK)) return buildGradle;
  const android = findBlock(buildGradle, 'android');
  const signingConfigs = android && findBlock(buildGradle, 'signingConfigs', android.open);
  const buildTypes = android && findBlock(buildGradle, 'buildTypes', android.open);
  const release = buildTypes && findBlock(buildGradle, 'release', buildTypes.open);
  if (!android || !signingConfigs || !buildTypes || !release || release.close > buildTypes.close) {
    throw new Error(
      'withReleaseSigning: android/app/build.gradle has no android { signingConfigs, buildTypes { release } } to sign with; has the Expo template changed?',
    );
  }
  const releaseBody = buildGradle.slice(release.open, release.close);
  if (!/signingConfig\s+signingConfigs\.debug/.test(releaseBody)) {
    throw new Error(
      'withReleaseSigning: the release build type of android/app/build.gradle no longer signs with the debug key as the Expo template did; check its signingConfig by hand.',
    );
  }
  const signedRelease = releaseBody.replace(
    /signingConfig\s+signingConfigs\.debug/,
    'signingConfig signingConfigs.release',
  );
  // The release signing config goes on the line of signingConfigs' closing brace.
  const signingConfigsEnd = buildGradle.lastIndexOf('\n', signingConfigs.close) + 1;
  return (
    buildGradle.slice(0, android.start) +
    SETTINGS_BLOCK +
    '\n' +
    buildGradle.slice(android.start, signingConfigsEnd) +
    RELEASE_SIGNING_CONFIG +
    buildGradle.slice(signingConfigsEnd, release.open) +
    signedRelease +
    buildGradle.slice(release.close)
  );
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

export default withReleaseSigning;
