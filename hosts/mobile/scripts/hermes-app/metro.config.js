// Metro for the stand-in native side that runs before the release bundle on the bare Hermes VM: the
// app's transforms and resolution, nothing of React Native's start-up, and a module registry of its
// own (global prefix "harbo"), so the release bundle that follows it in the same file keeps its own.
const base = require('../../metro.config.js');

module.exports = {
  ...base,
  transformer: { ...base.transformer, globalPrefix: 'harbo' },
  serializer: { ...base.serializer, getModulesRunBeforeMainModule: () => [], getPolyfills: () => [] },
};
