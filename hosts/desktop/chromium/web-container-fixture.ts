/** A shell with everything a web container needs, for browser tests and benchmarks. */
import { SystemClock } from '../system-clock.ts';
import { AdNetworkSimulator, BANNER_VIEW_TYPE } from '../simulators/ad-network-simulator.ts';
import type { LogEntry } from '../../../src/platform/console.ts';
import { JSBridge } from '../../../src/bridge/js-bridge.ts';
import type { WebContainerServices } from '../../../src/web/base-web-view-widget.ts';
import { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.ts';
import { DesktopKeyboard } from './desktop-keyboard.ts';
import { DesktopUrlLauncher } from './desktop-url-launcher.ts';

/**
 * The parts are the same objects that `services` holds, so a test can act through the services and
 * inspect the result here.
 */
export interface WebContainerFixture {
  readonly shell: ChromiumShell;
  readonly bridge: JSBridge;
  readonly keyboard: DesktopKeyboard;
  readonly launcher: DesktopUrlLauncher;
  readonly ads: AdNetworkSimulator;
  readonly lines: string[];
  readonly services: WebContainerServices;
  close(): Promise<void>;
}

/** `localServerOrigin` plays http://localhost:8080 (tests serve their pages on other ports). */
export async function launchWebContainerFixture(
  localServerOrigin: string,
  options: ChromiumShellOptions & { installedSchemes?: string[]; localOriginServed?: () => boolean } = {},
): Promise<WebContainerFixture> {
  const lines: string[] = [];
  const log = (line: string): void => {
    lines.push(line);
  };
  // The shell, the ads, the bridge and the services all log through this, so their messages end up
  // in `lines` in one order.
  const logEntry = (entry: LogEntry): void => log(entry.message);
  // The caller's options are spread last and win: passing a `log` of one's own keeps the shell's
  // messages out of `lines`.
  const shell = await ChromiumShell.launch({ log: logEntry, automation: true, ...options });
  const ads = new AdNetworkSimulator({ log: logEntry });
  shell.registerNativeView(BANNER_VIEW_TYPE, ads.bannerView);
  // One policy object serves both the bridge and the services, so the two cannot disagree about
  // the local origin.
  const originPolicy = { localServerOrigin, firstPartyOrigins: [] };
  // Without a `localOriginServed` the key is left out altogether, not passed as undefined.
  const bridge = new JSBridge({ originPolicy, log: logEntry, ...(options.localOriginServed === undefined ? {} : { localOriginServed: options.localOriginServed }) });
  const keyboard = new DesktopKeyboard();
  const launcher = new DesktopUrlLauncher(null, new Set(options.installedSchemes ?? []));
  let bannerIds = 1000;
  const services: WebContainerServices = {
    bridge,
    originPolicy,
    screenLayer: shell,
    urlLauncher: launcher,
    keyboard,
    channels: ads,
    clock: new SystemClock(),
    log: logEntry,
    paymentReferer: 'https://www.maker.example',
    bridgeObjectName: shell.bridgeObjectName,
    // Ids count up as strings, "1000" then "1001", and do not repeat within one fixture.
    newBannerId: () => String(bannerIds++),
  };
  return { shell, bridge, keyboard, launcher, ads, lines, services, close: () => shell.close() };
}

/** Polls until `check` returns true (or throws after `ms`). */
export async function waitUntil(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  // Measured in real time, so moving a test's own clock neither shortens nor extends the wait.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // An error thrown by `check` ends the wait at once. The deadline is looked at only between
    // checks, so a slow one can overrun it.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
