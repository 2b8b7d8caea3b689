import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What app code reaches only through the Platform object. Each facility's adapter,
// src/platform/<kind>/index.ts(x), is the one file that imports its SDK.
const PLATFORM_ONLY_MESSAGE =
  'Reach the device through the Platform object: only src/platform/<kind>/index.ts(x) imports an SDK.';
const PLATFORM_ONLY_IMPORTS = {
  paths: [
    { name: 'react-native', importNames: ['Linking', 'PermissionsAndroid'], message: PLATFORM_ONLY_MESSAGE },
    { name: 'react-native-webview', message: PLATFORM_ONLY_MESSAGE },
    { name: 'react-native-google-mobile-ads', message: PLATFORM_ONLY_MESSAGE },
    { name: 'expo/fetch', message: PLATFORM_ONLY_MESSAGE },
  ],
  patterns: [
    {
      group: ['react-native-webview/*', 'react-native-google-mobile-ads/*', '@react-native-firebase/*'],
      message: PLATFORM_ONLY_MESSAGE,
    },
  ],
};

// The programs (the preview, the server, what they share) run nothing from a test folder: the tests
// import the programs, never the other way round.
const PROGRAM_IMPORTS = {
  paths: PLATFORM_ONLY_IMPORTS.paths,
  patterns: [
    ...PLATFORM_ONLY_IMPORTS.patterns,
    {
      group: ['**/test/**', '**/testing/**', '**/*.test', '**/*.test.*'],
      message: 'A program imports no test helper: move what it needs into the program.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'android/',
      'ios/',
      'dist/',
      '.expo/',
      '.preview-build/',
      'coverage/',
      'bench/.work/',
      'bench/results/',
      'test/fixtures/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/consistent-type-definitions': ['error', 'type'],
      '@typescript-eslint/explicit-module-boundary-types': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      'no-restricted-imports': ['error', PLATFORM_ONLY_IMPORTS],
    },
  },
  {
    // The adapters, their own tests (which mock the SDK they wrap), the tests under test/ that run a
    // library's own JavaScript, and the ads SDK's slim index, which the Android build puts in the
    // place of the SDK's own for the adapter, and the like for Firebase (metro.config.js).
    files: [
      'src/platform/*/index.{ts,tsx}',
      'src/platform/*/index.test.{ts,tsx}',
      'src/platform/*/index.*.test.{ts,tsx}',
      'src/platform/ads/sdkSubset.ts',
      // The ads adapter's loading half and its slim index: apart, so that a build without an ad
      // unit leaves them out (metro.config.js).
      'src/platform/ads/loading/index.tsx',
      'src/platform/ads/loading/sdkSubset.ts',
      'test/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['preview/**/*.{ts,tsx}', 'server/**/*.ts', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing/**'],
    rules: { 'no-restricted-imports': ['error', PROGRAM_IMPORTS] },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: [
      '**/*.cjs',
      'babel.config.js',
      'jest.config.js',
      'metro.config.js',
      'test/browser/jest.config.js',
    ],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The console's page scripts, served to the browser as they are.
    files: ['server/console/assets/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    files: ['**/*.web.ts', '**/*.web.tsx', 'preview/**/*.ts', 'preview/**/*.tsx', 'test/browser/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
