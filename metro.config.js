const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// SVG files are compiled to components.
config.transformer = {
  ...config.transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};
config.resolver = {
  ...config.resolver,
  assetExts: config.resolver.assetExts.filter((ext) => ext !== 'svg'),
  sourceExts: [...config.resolver.sourceExts, 'svg'],
  // The backend and its tooling never go into the app bundle.
  blockList: [/\/server\/.*/, /\/e2e\/.*/, /\/\.data\/.*/],
};

// The web build inlines the app's settings (app.config.ts and the EXPO_PUBLIC_* variables) into
// expo-constants when it transforms that file, but the transform cache (shared by every checkout on the
// machine) does not know them: key the cache by them, or a changed setting keeps its old value.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.join(__dirname, 'app.config.ts')))
  .update(publicEnv)
  .digest('hex')
  .slice(0, 16);

module.exports = config;
