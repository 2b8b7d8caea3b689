const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// Metro's cache does not key on the settings app.config.ts embeds, so each variant (and each
// preview port) keeps a cache of its own: a build never ships another build's addresses, and
// builds for different ports can run side by side.
const variant =
  process.env.APP_VARIANT === 'preview' ? `preview-${process.env.PREVIEW_PORT ?? 'default'}` : 'android';
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', variant) }),
];

module.exports = config;
