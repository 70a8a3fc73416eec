/*
 * Drives the splash screen and its ad coordinator from end to end: real page, router, layout and
 * settings run against a simulated ad SDK, a manual clock and an in-memory screen layer. One
 * helper builds that whole app and goes to "/", and the screen tests then press the ad or advance
 * the clock and look at the resulting location, settings and SDK calls. Time passes only when a
 * test advances the clock, so an exit without an advance cannot come from the fallback timer. The
 * later groups test the coordinator and the height formula without a page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SplashAdSimulator, type SplashAdOutcome } from '../../../hosts/desktop/simulators/splash-ad-simulator.ts';
import { ScreenHeightSimulator } from '../../../hosts/desktop/simulators/screen-height-simulator.ts';
import { VendorChannelHub } from '../../../hosts/desktop/simulators/vendor-channel-hub.ts';
import { SqliteKeyValueStore } from '../../../hosts/desktop/sqlite-key-value-store.ts';
import { BannerData } from '../../api/banner-data.ts';
import { VqCache } from '../../platform/vq-cache.ts';
import { VqDataManager } from '../../platform/vq-data-manager.ts';
import { ManualClock, settle } from '../../bridge/testing/bridge-doubles.ts';
import type { ScreenHandle, ScreenMetrics, ScreenView } from '../../platform/screen-layer.ts';
import type { VendorChannels } from '../../platform/vendor-channel.ts';
import { AppRouter, type RoutePage } from '../app-router.ts';
import { PrivacyDialog } from '../privacy-dialog.ts';
import { MemoryScreenLayer } from '../testing/memory-screen-layer.ts';
import { AdStatus } from './ad-status.ts';
import { AD_SDK_CHANNEL, Sigmobx } from './sigmobx.ts';
import { AD_DISCLAIMER, adAreaHeight } from './splash-layout.ts';
import { SPLASH_FALLBACK_MS, SplashPage } from './splash-page.ts';

/**
 * Draws an empty body for the routes other than "/", so a test can arrive at "/home" without what
 * the real screen needs; the tests compare only the location.
 */
class Blank implements RoutePage {
  attach(_screen: ScreenHandle): void {}
  view(): ScreenView {
    return { titleBar: null, topSlot: null, body: { kind: 'native', items: [] }, bottomSlot: null };
  }
}

let dir: string;
let cache: VqCache;
beforeEach(async () => {
  // A new directory for each test keeps a stored consent or ad flag from leaking into the next
  // one, where it would change which branch the splash takes.
  dir = mkdtempSync(join(tmpdir(), 'harbo-splash-'));
  cache = new VqCache(new SqliteKeyValueStore(dir));
  await cache.init();
});
afterEach(async () => {
  // Closed before its directory is removed, because some platforms refuse to delete a database
  // file that is still open.
  await cache.close();
  rmSync(dir, { recursive: true, force: true });
});

const lines: string[] = [];
/**
 * Shadows the global console within this module, so the code under test logs into the array;
 * nothing empties it between tests.
 */
const console = { log: ({ message }: { message: string }) => lines.push(message) };

function sigmobxOn(channels: VendorChannels, layer: MemoryScreenLayer): Sigmobx {
  // Counts from 1 for each coordinator, which makes the first ad's id predictable: the load
  // assertion below expects '1'.
  let id = 1;
  return new Sigmobx({ channels, adAppId: '41027', metrics: () => layer.metrics(), console, newAdId: () => String(id++), appName: 'Harbo' });
}

/**
 * Consent defaults to given, so the page skips the privacy dialog and arms its fallback timer on
 * attach. The background-ads flag is written only when a test passes it. On return the splash has
 * been attached and its pending work settled, but tests settle again before they assert.
 */
async function launch(options: { placement?: BannerData; outcome?: SplashAdOutcome; agreed?: boolean; showAdsBG?: boolean }) {
  const layer = new MemoryScreenLayer();
  const clock = new ManualClock(1_700_000_000_000);
  const settings = new VqDataManager(cache);
  if (options.agreed ?? true) await settings.setAgreement(true);
  if (options.showAdsBG !== undefined) await settings.setShouldShowAdsBG(options.showAdsBG);
  // Stays null until the simulator presents an ad, hence the getter in the result: a plain value
  // would be frozen at what it was when this helper returned.
  let onPress: ((pressed: 'skip' | 'click') => void) | null = null;
  const ads = new SplashAdSimulator({
    outcome: options.outcome ?? 'fill',
    loadDelayMs: 0,
    presenter: { show: async (_ad, press) => void (onPress = press), close: async () => {} },
  });
  const sigmobx = sigmobxOn(new VendorChannelHub([ads, new ScreenHeightSimulator(() => layer.metrics())]), layer);
  // Finished before routing starts, so the measured height is already there when the page draws
  // and when the ad's height is computed.
  await sigmobx.init();
  let observers = 0;
  // The explicit type is needed because the initializer mentions the router itself, inside the
  // page's go callback.
  const router: AppRouter = new AppRouter({
    layer,
    console,
    routes: {
      '/': () =>
        new SplashPage({
          settings,
          startup: { tryLazyInit: async () => {} },
          launchPlacement: { launchBanner: options.placement, whenLoaded: async () => options.placement },
          sigmobx,
          privacyDialog: new PrivacyDialog(layer, { canLaunch: async () => true, launch: async () => true }, { userAgreementUrl: 'u', privacyPolicyUrl: 'p' }),
          appExit: { exitApp: async () => {} },
          clock,
          metrics: () => layer.metrics(),
          go: (location) => void router.go(location),
          registerSplashObserver: () => void observers++,
          console,
        }),
      '/home': () => new Blank(),
      '/qrScan': () => new Blank(),
      '/web': () => new Blank(),
    },
  });
  void router.go('/');
  await router.whenIdle();
  // The page starts its consent check in a microtask after attach, so an idle router alone does
  // not mean that the ad flow has run.
  await settle();
  const splash = layer.screens[0]?.controller as SplashPage;
  return { layer, clock, settings, ads, sigmobx, router, splash, press: () => onPress, observers: () => observers };
}

const sigmob = new BannerData({ adType: 'sigmob', adId: 'launch-1' });

describe('splash screen', () => {
  it.each([
    ['no placement', undefined],
    ['a placement of another network', new BannerData({ adType: 'other', adId: 'x' })],
    ['a placement without id', new BannerData({ adType: 'sigmob', adId: '' })],
  ])('goes straight on to home with %s', async (_case, placement) => {
    const app = await launch({ placement });
    await settle();
    expect(app.router.currentLocation).toBe('/home');
    // An undefined placement leaves before a load starts, and the other two become finished before
    // an ad object is built, so the splash channel must stay silent. That finished status is set
    // before the page subscribes; the page catches it by comparing the current status afterwards.
    expect(app.ads.calls.filter((call) => call.channel === 'com.windmill/splash')).toEqual([]);
  });

  it('plays a loaded ad, shows the disclaimer once it opened, and goes home when it closes', async () => {
    // The flag starts as true so that finding it false at the end proves the page wrote it on
    // leaving the ad.
    const app = await launch({ placement: sigmob, showAdsBG: true });
    await settle();
    expect(app.sigmobx.curStatus).toBe(AdStatus.showing);
    expect(app.layer.top()!.firstView.titleBar).toBeNull();
    const items = app.layer.top()!.lastView.body;
    expect(items.kind === 'native' && items.items.find((item) => item.kind === 'text')).toMatchObject({ text: AD_DISCLAIMER, visible: true });
    const load = app.ads.calls.find((call) => call.method === 'load')!.args as Record<string, number>;
    // Device pixels: 375 × 2 = 750 wide, and 667 × 2 = 1334 high, of which 82 % is 1093.88.
    expect(load).toMatchObject({ uniqId: '1', width: 750, height: 667 * 2 * 0.82 });
    app.press()!('skip');
    await settle();
    expect(app.router.currentLocation).toBe('/home');
    expect(app.settings.shouldShowAdsBG).toBe(false);
    expect(app.observers()).toBe(1);
  });

  // Both outcomes must reach the page as a failed load. The clock is never advanced, so it is the
  // status that sends the page home.
  it.each(['no-fill', 'load-error'] as const)('goes home at once after a load that ends in %s', async (outcome) => {
    const app = await launch({ placement: sigmob, outcome, showAdsBG: true });
    await settle();
    expect(app.router.currentLocation).toBe('/home');
    expect(app.settings.shouldShowAdsBG).toBe(false);
  });

  it('goes on after the fallback time when the SDK never answers, not before', async () => {
    const app = await launch({ placement: sigmob, outcome: 'silent' });
    // One millisecond short of the limit, then exactly on it: 9,999 keeps the splash, 10,000
    // leaves it. The timer was armed during launch, while the clock stood still.
    app.clock.advance(SPLASH_FALLBACK_MS - 1);
    await settle();
    expect(app.router.currentLocation).toBe('/');
    app.clock.advance(1);
    await settle();
    expect(app.router.currentLocation).toBe('/home');
  });

  it('stays while an opened ad plays past the fallback time', async () => {
    const app = await launch({ placement: sigmob });
    await settle();
    // The timer does fire here, but its callback finds the ad opened and does nothing; only the
    // ad's closing would move the page on.
    app.clock.advance(SPLASH_FALLBACK_MS);
    await settle();
    expect(app.router.currentLocation).toBe('/');
    expect(app.splash.adOpened).toBe(true);
  });
});

describe('Sigmobx', () => {
  it('sets the SDK up once and keeps the measured screen height', async () => {
    const layer = new MemoryScreenLayer();
    const ads = new SplashAdSimulator();
    // The measurement deliberately differs from the layer's own 667 × 2 = 1334, so 800 × 2.5 =
    // 2000 can only come from the native answer and not from the fallback.
    const sigmobx = sigmobxOn(new VendorChannelHub([ads, new ScreenHeightSimulator(() => ({ ...layer.metrics(), height: 800, pixelRatio: 2.5 }))]), layer);
    await sigmobx.init();
    await sigmobx.init();
    expect(sigmobx.realScreenHeight).toBe(2000);
    // Exact list, so it checks two things: the second init sent nothing, and the settings go out
    // before the app id.
    expect(ads.calls.filter((call) => call.channel === AD_SDK_CHANNEL).map((call) => call.method)).toEqual([
      'setPersonalizedStatus',
      'setAdultStatus',
      'setDebugEnabled',
      'setupSdkWithAppId',
    ]);
    expect(ads.setup.setupSdkWithAppId).toEqual({ appId: '41027' });
  });

  it.each([
    ['text that is no integer', async () => '2000.5px'],
    ['a channel nobody answers', async () => Promise.reject(new Error('No implementation'))],
  ])('falls back to the window height on %s', async (_case, answer) => {
    const layer = new MemoryScreenLayer();
    // Only the screen channel gives the answer under test; the SDK set-up calls succeed with null.
    // '2000.5px' must be rejected as a whole, although parseInt alone would read 2000 from it.
    const channels: VendorChannels = { invokeMethod: (channel) => (channel === 'sigmodx' ? answer() : Promise.resolve(null)), setMethodCallHandler: () => () => {} };
    const sigmobx = sigmobxOn(channels, layer);
    await sigmobx.init();
    expect(sigmobx.realScreenHeight).toBe(0);
    expect(sigmobx.screenHeight).toBe(667 * 2);
  });

  it('turns a refused load call into a failed load', async () => {
    const layer = new MemoryScreenLayer();
    const channels: VendorChannels = { invokeMethod: async () => Promise.reject(new Error('SDK not ready')), setMethodCallHandler: () => () => {} };
    const sigmobx = sigmobxOn(channels, layer);
    const seen: AdStatus[] = [];
    sigmobx.startLoad('sigmob', 'p');
    // Listening has to come after startLoad, which closes the old stream and opens a new one. By
    // then "loading" has been published already, while the refusal arrives in a later microtask,
    // so the listener hears just the failure.
    sigmobx.statusNotifier.listen((status) => seen.push(status));
    await settle();
    expect(seen).toEqual([AdStatus.loadFailed]);
  });
});

describe('splash layout', () => {
  it('makes the ad area (real height × 0.82 + 10 design units) / pixel ratio high', () => {
    const metrics: ScreenMetrics = { width: 400, height: 800, pixelRatio: 2.5, topInset: 0, designScale: 400 / 750 };
    // 2000 × 0.82 = 1640 device pixels, plus 10 × 400 / 750 ≈ 5.33, divided by 2.5 gives about
    // 658.13 logical pixels; the comparison leaves room for floating-point rounding.
    expect(adAreaHeight(2000, metrics)).toBeCloseTo((1640 + 10 * (400 / 750)) / 2.5, 10);
  });
});
