/** Chromium tests of the preview; `npm run test:browser` builds the preview first and sets the port. */
module.exports = {
  rootDir: '../..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 60000,
};
