const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '../..');
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The app's code lives in the repository's src/ (the platform-neutral core) beside this host; the
 * vendor SDKs run the desktop host's simulators (hosts/desktop/simulators), and nothing else of the
 * desktop host is bundled. Everything the bundle needs from npm comes from this host's node_modules.
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  watchFolders: [path.join(repoRoot, 'src'), path.join(repoRoot, 'assets'), path.join(repoRoot, 'hosts/desktop')],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    blockList: [
      new RegExp(`^${escapeRegExp(path.join(repoRoot, 'hosts/desktop'))}/(?!simulators/|system-clock\\.ts$)`),
      new RegExp(`^${escapeRegExp(path.join(repoRoot, 'node_modules'))}/`),
      /\.test\.tsx?$/,
    ],
    resolveRequest: (context, moduleName, platform) => {
      // The simulators import node:crypto for default ids, which the phone always replaces.
      if (moduleName === 'node:crypto') return { type: 'sourceFile', filePath: path.join(__dirname, 'simulators/node-crypto-stub.ts') };
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
