/** Chromium tests of the preview; `npm run test:browser` builds the preview first and sets the port. */
module.exports = {
  rootDir: '../..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
  // The preview's push backend runs PGlite, whose Node imports Jest's VM cannot load as shipped.
  transform: {
    '@electric-sql/pglite/dist/.+\\.cjs$': '<rootDir>/server/testing/pgliteJestTransform.cjs',
    '\\.[jt]sx?$': 'babel-jest',
  },
  transformIgnorePatterns: ['node_modules/(?!@electric-sql/pglite/)'],
  testTimeout: 60000,
};
