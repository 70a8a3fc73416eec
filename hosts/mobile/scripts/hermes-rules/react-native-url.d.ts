// React Native's URL implementation, which it installs as the global URL at start-up.
declare module 'react-native/Libraries/Blob/URL' {
  export const URL: unknown;
}
