/** Unit and adapter tests; the Chromium tests have their own config in test/browser. */
const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Packages that ship untranspiled sources: each name is a prefix, so react-native covers
  // react-native-webview and the ads SDK, @react-native the Firebase packages, expo every expo-*.
  transformIgnorePatterns: [
    'node_modules/(?!(react-native|@react-native|expo|@expo/|@electric-sql/pglite/dist/))',
  ],
};

// The preview's tests start its push backend, whose embedded store is PGlite (see the server project).
const PGLITE_TRANSFORM = {
  '@electric-sql/pglite/dist/.+\\.cjs$': '<rootDir>/server/testing/pgliteJestTransform.cjs',
};

// Files named *.android.test.ts(x) run as the phone's bundle does: Android's platform files, and
// react-native-webview from the sources Metro bundles (its "react-native" entry), not its lib/ copy.
const ANDROID_TESTS = '\\.android\\.test\\.tsx?$';

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      transform: PGLITE_TRANSFORM,
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/preview/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts?(x)',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/browser/', ANDROID_TESTS],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
      moduleNameMapper: {
        '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
        // The ads SDK's own modules, as Metro reads them for sdkSubset.ts (tsconfig's paths point
        // the type checker at their declarations instead).
        '^react-native-google-mobile-ads/src/(.*)$':
          '<rootDir>/node_modules/react-native-google-mobile-ads/src/$1',
      },
    },
    {
      // The operator's registration server and sender: plain Node, no React Native.
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: {
        '@electric-sql/pglite/dist/.+\\.cjs$': '<rootDir>/server/testing/pgliteJestTransform.cjs',
        '\\.[jt]sx?$': 'babel-jest',
      },
      transformIgnorePatterns: ['node_modules/(?!@electric-sql/pglite/)'],
      setupFilesAfterEnv: ['<rootDir>/server/testing/jestSetup.ts'],
    },
  ],
};
