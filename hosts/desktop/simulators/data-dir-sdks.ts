/**
 * The simulated vendor SDKs that keep their records in the app's data directory (analytics, crash
 * reports, the start-up SDKs, messaging, location, permissions, the gallery): one wiring for the
 * desktop host and for the tests that run the app on its doubles.
 */
import { join } from 'node:path';
import type { Clock } from '../../../src/platform/clock.ts';
import type { Console } from '../../../src/platform/console.ts';
import type { PlatformPorts } from '../../../src/platform/platform-ports.ts';
import { AnalyticsSimulator } from './analytics-simulator.ts';
import { CrashReportSimulator } from './crash-report-simulator.ts';
import { GallerySaverSimulator } from './gallery-saver-simulator.ts';
import { JsonLinesFile } from './json-lines-file.ts';
import { LocationSdkSimulator } from './location-sdk-simulator.ts';
import { MessagingSdkSimulator } from './messaging-sdk-simulator.ts';
import { NativeHostSimulator } from './native-host-simulator.ts';
import { PermissionsSimulator } from './permissions-simulator.ts';
import type { ConfirmationPresenter } from './presenters.ts';
import { LocationKeysSimulator, MessagingRegistrationSimulator } from './startup-sdk-simulators.ts';

/**
 * Names and types come from PlatformPorts, so the compiler holds this list and the object returned
 * below together: a port named here without a simulator, or a simulator added there without its
 * name here, does not compile.
 */
type DataDirSdkPorts = Pick<
  PlatformPorts,
  'analytics' | 'crashReports' | 'nativeHost' | 'messaging' | 'messagingRegistration' | 'locationSdk' | 'locationKeys' | 'permissions' | 'gallerySaver'
>;

/**
 * Each call builds a new set of simulators, with all file paths derived from `dataDir`, so two
 * data directories give two separate sets of records. Messaging and permissions are given the same
 * `confirmations`, which means that one presenter receives the questions of both.
 */
export function dataDirSdkPorts(
  dataDir: string,
  options: { readonly console: Console; readonly clock: Clock; readonly confirmations: ConfirmationPresenter },
): DataDirSdkPorts {
  const { console, clock, confirmations } = options;
  // Messaging registration and location keys write to the same sdk.jsonl, so they are handed one
  // shared object instead of opening the path twice. Analytics and crash reports have files of
  // their own.
  const sdkFile = new JsonLinesFile(join(dataDir, 'sdk.jsonl'));
  return {
    analytics: new AnalyticsSimulator(new JsonLinesFile(join(dataDir, 'analytics.jsonl'))),
    crashReports: new CrashReportSimulator(new JsonLinesFile(join(dataDir, 'crash-reports.jsonl'))),
    nativeHost: new NativeHostSimulator(console),
    messaging: new MessagingSdkSimulator({ installed: true, presenter: confirmations, console }),
    messagingRegistration: new MessagingRegistrationSimulator(sdkFile),
    locationSdk: new LocationSdkSimulator({ clock }),
    locationKeys: new LocationKeysSimulator(sdkFile),
    permissions: new PermissionsSimulator({ presenter: confirmations, file: join(dataDir, 'permissions.json'), console }),
    gallerySaver: new GallerySaverSimulator(join(dataDir, 'gallery')),
  };
}
