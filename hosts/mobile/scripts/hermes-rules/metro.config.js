// Metro for the bare-VM check of the core's rules: the app's transforms, and nothing of React Native's
// start-up (no InitializeCore, no polyfills, no native modules), so the bundle runs on a plain Hermes
// command line. React Native's URL comes in with its blob module replaced by an empty one.
const path = require('node:path');
const base = require('../../metro.config.js');

module.exports = {
  ...base,
  resolver: {
    ...base.resolver,
    resolveRequest: (context, moduleName, platform) => {
      if (/\/NativeBlobModule$/.test(moduleName)) return { type: 'sourceFile', filePath: path.join(__dirname, 'native-blob-module-stub.ts') };
      return base.resolver.resolveRequest(context, moduleName, platform);
    },
  },
  serializer: { ...base.serializer, getModulesRunBeforeMainModule: () => [], getPolyfills: () => [] },
};
