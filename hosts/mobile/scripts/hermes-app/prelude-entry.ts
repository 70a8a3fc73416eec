/**
 * Runs before the phone's release bundle on the bare Hermes VM: installs the stand-in native side
 * (timers, TurboModules, the Fabric UI manager, storage, networking, sockets, the web view's
 * messaging), then, once the bundle has loaded, starts the app as Android's host does
 * (AppRegistry.runApplication) and plays the user, the backend and the page (./scenario.ts).
 */
import { installEngineGlobals } from './engine-globals.ts';
import { installTimers, loop, whenStuck } from './event-loop.ts';
import { fabricUIManager } from './fabric-tree.ts';
import { fixtureBackend } from './fixture-backend.ts';
import { memoryFileSystem } from './memory-fs.ts';
import { installNativeBridge, provide } from './native-bridge.ts';
import { networkingModule } from './networking.ts';
import { runScenario } from './scenario.ts';
import { provideSystemModules } from './system-modules.ts';
import { tcpSocketsModule } from './tcp-sockets.ts';
import { webViewModule } from './web-page.ts';

declare const print: (line: string) => void;

const scope = globalThis as unknown as Record<string, unknown>;
/** What the runner embeds before this script: the APK's assets (path → base64). */
const embedded = scope.__harboEmbedded as { readonly assets: Readonly<Record<string, string>> };
const hostTask = scope.setTimeout as (task: () => void, ms?: number) => void;
const realNow = Date.now.bind(Date);

/** The app's console lines (React Native's console writes through nativeLoggingHook). */
export const appLog: string[] = [];

installEngineGlobals();
installTimers();
installNativeBridge();
scope.nativeFabricUIManager = fabricUIManager;
scope.nativeLoggingHook = (message: string, level: number) => {
  appLog.push(`${level} ${message}`);
  if (scope.__harboVerbose === true) print(`app: ${level} ${message}`);
};
scope.nativePerformanceNow = () => loop.now - loop.started;
const backend = fixtureBackend();
provideSystemModules();
provide('ReactNativeFs', memoryFileSystem(embedded.assets, backend));
provide('Networking', networkingModule(backend));
provide('TcpSockets', tcpSocketsModule);
provide('RNCWebViewModule', webViewModule);

whenStuck((why) => {
  print(`FAILED the app keeps the loop busy: ${why}`);
  for (const line of appLog.slice(-40)) print(line);
  print('0 passed, 1 failed');
});

// Runs after the whole script, that is after the bundle below has defined the app.
hostTask(() => {
  const started = realNow();
  runScenario({ backend, appLog, assets: embedded.assets }).then(
    () => print(`ran in ${realNow() - started} ms of real time, ${loop.now - loop.started} ms of virtual time, ${loop.ran} timers`),
    (error: unknown) => print(`the run broke off: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`),
  );
}, 0);
