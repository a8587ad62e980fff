// https://docs.expo.dev/guides/customizing-metro/
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// `npm run web` has no host behind it. The page looks at the configurations' folder to tell a
// refused token from a missing host, at each attempt to reach it; without this Metro answers
// with its asset error, logged every few seconds.
config.server.enhanceMiddleware = (middleware) => (request, response, next) => {
  if (request.url?.split('?')[0] === '/assets/vpn/') {
    response.statusCode = 404;
    response.end();
    return;
  }
  return middleware(request, response, next);
};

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
// The file map's store writes into its folder without making it: on a fresh checkout the first
// build would say "Cache write error" and keep no map.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true, mode: 0o700 });

module.exports = config;
