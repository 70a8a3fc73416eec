/** react-native-device-info's app facts, as the installed APK would answer them (versionName of the Android project). */
const DeviceInfo = {
  getVersion: (): string => '1.0.0',
  getBuildNumber: (): string => '1',
  getBundleId: (): string => 'app.brightvale',
};

export default DeviceInfo;
