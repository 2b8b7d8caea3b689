/**
 * The two measurements that need React Native's Jest set-up: the screen state and the frame only
 * load through Babel and the jest-expo preset (React Native ships Flow sources and native modules).
 */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/jest/**/*.bench.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 120000,
};
