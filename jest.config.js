/** Unit and adapter tests; the Chromium tests have their own config in test/browser. */
module.exports = {
  preset: 'jest-expo',
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/config/**/*.test.ts',
    '<rootDir>/plugins/**/*.test.ts',
    '<rootDir>/test/**/*.test.ts?(x)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/browser/'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-native-webview|react-native-google-mobile-ads|@react-native-firebase/.*))',
  ],
};
