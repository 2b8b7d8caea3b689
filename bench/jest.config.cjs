/**
 * The two measurements that need React Native's Jest set-up: the screen state and the frame only
 * load through Babel and the jest-expo preset (React Native ships Flow sources and native modules).
 * Built on the unit tests' app project: a config with `projects` would run those instead.
 */
const { projects } = require('../jest.config.js');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/jest/**/*.bench.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 120000,
};
