// https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The server configurations are packaged into the phone app as assets (src/assets/asset-reader.ts).
config.resolver.assetExts.push('ovpn');

// Metro keeps its caches in the shared temporary folder by default, where another user can make
// the folder first and own what the build reads back into the bundle. These live in the
// project, the build's user's own.
const cacheDir = path.join(__dirname, 'node_modules', '.cache');
// The store keeps the kind that Expo chose (its binary entries); only its place changes.
const Store = config.cacheStores[0].constructor;
config.cacheStores = [new Store({ root: path.join(cacheDir, 'metro') })];
config.fileMapCacheDirectory = path.join(cacheDir, 'metro-file-map');

module.exports = config;
