const path = require('node:path');

/** Jest runs the phone host's tests on Node; native modules are replaced by the Node-backed fakes in test/fakes. */
module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  roots: ['<rootDir>'],
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/android/'],
  // The core (../../src) and the shared contract suites (../../test/contracts) resolve packages from here.
  moduleDirectories: ['node_modules', path.join(__dirname, 'node_modules')],
  transformIgnorePatterns: ['node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-camera-roll|@dr.pogodin|@bam.tech|@noble)/)'],
  // One shared Node-backed fake per native library (test/fakes).
  moduleNameMapper: {
    '^@dr\\.pogodin/react-native-fs$': '<rootDir>/test/fakes/react-native-fs.ts',
    '^react-native-mmkv$': '<rootDir>/test/fakes/react-native-mmkv.ts',
    '^react-native-tcp-socket$': '<rootDir>/test/fakes/react-native-tcp-socket.ts',
    '^react-native-zip-archive$': '<rootDir>/test/fakes/react-native-zip-archive.ts',
    '^react-native-webview$': '<rootDir>/test/fakes/react-native-webview.tsx',
    '^react-native-device-info$': '<rootDir>/test/fakes/react-native-device-info.ts',
    '^react-native-get-random-values$': '<rootDir>/test/fakes/react-native-get-random-values.ts',
    '^react-native-permissions$': '<rootDir>/test/fakes/react-native-permissions.ts',
    '^react-native-image-picker$': '<rootDir>/test/fakes/react-native-image-picker.ts',
    '^@bam\\.tech/react-native-image-resizer$': '<rootDir>/test/fakes/react-native-image-resizer.ts',
    '^@react-native-camera-roll/camera-roll$': '<rootDir>/test/fakes/camera-roll.ts',
    '^react-native-vision-camera$': '<rootDir>/test/fakes/react-native-vision-camera.tsx',
    '^react-native-safe-area-context$': '<rootDir>/test/fakes/react-native-safe-area-context.tsx',
  },
  // The first test of a file may pay for transforming React Native's modules on a cold cache
  // (a fresh clone, with the desktop tests running beside it): minutes, not the usual milliseconds.
  testTimeout: 120000,
};
