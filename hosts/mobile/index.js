/*
 * Registers the root component under the name in app.json, by which the native side starts it.
 */
import { AppRegistry } from 'react-native';
import { MobileRoot } from './app/mobile-root';
import { name as appName } from './app.json';

AppRegistry.registerComponent(appName, () => MobileRoot);
