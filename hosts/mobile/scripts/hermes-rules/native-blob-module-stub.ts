// The bare VM has no native modules: React Native's URL reads its blob module only for blob URLs.
export default null;
