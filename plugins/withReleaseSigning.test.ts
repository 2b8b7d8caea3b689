import { addReleaseSigning } from './withReleaseSigning';

const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}
`;

describe('giving release builds a signing configuration of their own', () => {
  it('moves release off the debug key once, however often prebuild runs', () => {
    const once = addReleaseSigning(TEMPLATE);
    expect(addReleaseSigning(once)).toBe(once);
    expect(once.match(/signingConfig signingConfigs\.debug/g)).toHaveLength(1);
    expect(once).toMatch(/release \{\n {12}signingConfig signingConfigs\.release\n {12}minifyEnabled false/);
    expect(once).toMatch(
      / {8}\}\n {8}release \{\n {12}if \(!isEasBuild && releaseSigningMissing\.isEmpty\(\)\)/,
    );
  });

  it.each([
    ['has no release build type', TEMPLATE.replace(/ {8}release \{[\s\S]*?\n {8}\}\n/, ''), 'has no android'],
    [
      'signs release some other way',
      TEMPLATE.replace('signingConfig signingConfigs.debug\n            minify', 'minify'),
      'no longer signs with the debug key',
    ],
  ])('refuses a build.gradle that %s, rather than guess', (_case, gradle, message) => {
    expect(() => addReleaseSigning(gradle)).toThrow(message);
  });
});
