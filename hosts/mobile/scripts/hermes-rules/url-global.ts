// The phone's URL: React Native installs this implementation as the global URL at start-up; the bare
// VM has none, so the check installs the same one first.
import { URL as ReactNativeURL } from 'react-native/Libraries/Blob/URL';

const scope = globalThis as { URL?: unknown };
if (typeof scope.URL === 'undefined') scope.URL = ReactNativeURL;
