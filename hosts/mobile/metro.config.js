const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '../..');

/**
 * The app's code lives in the repository's src/ (the platform-neutral core) beside this host.
 * Everything the bundle needs from npm comes from this host's own node_modules.
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  watchFolders: [path.join(repoRoot, 'src')],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    // The desktop host, the tools and the root's packages are never part of the phone's bundle.
    blockList: [/\/hosts\/desktop\//, /\/tools\//, new RegExp(`^${path.join(repoRoot, 'node_modules')}/`)],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
