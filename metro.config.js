// https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The server configurations are packaged into the phone app as assets (src/assets/asset-reader.ts).
config.resolver.assetExts.push('ovpn');

module.exports = config;
