/*
 * Exercises the BridgeService method table against a kit that is built before each test and
 * cleaned up after it. A call goes in by method name through the kit, and the test compares two
 * things: the value answered to the page, and the effects the kit recorded, such as pushes, pops,
 * toasts, console lines and exits. Many methods answer null whether or not they acted, so the
 * recorded effects carry much of the proof. The first group looks at registration itself, and one
 * test there feeds the table into a real JSBridge.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBridgeKit, type BridgeKit } from '../../test/support/bridge-kit.ts';
import { JSBridge, JSHandler } from './js-bridge.ts';
import type { HarboBridgeMethodName } from './bridge-contract.ts';

/**
 * The order matters as well as the names: BridgeService builds its map from the keys of its owners
 * object, and the tests below compare sequences. `as const` keeps each name as a literal type,
 * which the Exclude check needs, and `satisfies` rejects a name the contract does not have.
 */
const TABLE = [
  'goBack', 'setNavBar', 'navigator', 'navigatorAppPage', 'launchWeChatMiniProgram', 'umengStatistics',
  'requestMapPermission', 'getLocationPermissionStatus', 'getLocation', 'resetLocation', 'shareToWeChat',
  'getDeviceInfo', 'selectImage', 'saveImage', 'saveLocalImage', 'wechatPay', 'loginWithWeChat',
  'getPhoneFromWeChat', 'launchUrl', 'launchExternalApplications', 'showRewardVideo', 'scanQRCode',
  'getAppServerInfo', 'quitApp', 'getPackageInfo', 'notifyAppReady',
] as const satisfies readonly HarboBridgeMethodName[];
/** Fails to compile when the contract gains a method this list does not name. */
const TABLE_NAMES_EVERY_METHOD: [Exclude<HarboBridgeMethodName, (typeof TABLE)[number]>] extends [never] ? true : false = true;

let kit: BridgeKit;
beforeEach(async () => {
  kit = await makeBridgeKit();
});
afterEach(() => kit.cleanup());

describe('BridgeService table', () => {
  it('registers every method once, in table order, however often start-up runs', () => {
    const registered: string[] = [];
    kit.service.init((name) => registered.push(name));
    // Stops at the service's `registered` flag, so the list stays at 26 names; a second pass would
    // make it 52.
    kit.service.init((name) => registered.push(name));
    expect(registered).toEqual(TABLE);
    expect([...kit.service.methods.keys()]).toEqual(TABLE);
  });

  it('fills the bridge core with one handler per method', () => {
    const bridge = new JSBridge({ originPolicy: { localServerOrigin: 'http://localhost:8080', firstPartyOrigins: [] }, log: () => undefined });
    // A new JSHandler is made for each callback, so the bridge's own duplicate check, which
    // compares objects, would not catch a repeated registration; the guard inside `init` has to.
    kit.service.init((name, handler) => bridge.registerJSHandler(new JSHandler(name, handler)));
    expect(bridge.handlers.map((h) => h.handlerName)).toEqual(TABLE);
  });

  // The value compared is the literal true; the proof lies in its type. A name left over by
  // Exclude turns that type into false, so the type checker, not the test run, reports it.
  it('names every method of the contract', () => {
    expect(TABLE_NAMES_EVERY_METHOD).toBe(true);
  });
});

describe('navigation', () => {
  it('goBack pops; navigator pushes the url with its title; navigatorAppPage pushes its params', async () => {
    expect(await kit.call('goBack')).toBeNull();
    expect(await kit.call('navigator', { url: 'https://shop.example/a?b=1', title: 'A' })).toBeNull();
    expect(await kit.call('navigatorAppPage', { url: '/web', params: { url: 'https://x.example', showTitleBar: 'false' } })).toBeNull();
    // goBack calls `pop()` without a result, recorded as undefined. The single entry also shows
    // that neither navigation call popped anything.
    expect(kit.navigator.pops).toEqual([undefined]);
    // navigator wraps the title in a new map, while navigatorAppPage hands over `params` as it
    // came, so 'false' stays a text.
    expect(kit.navigator.pushes).toEqual([
      { route: 'https://shop.example/a?b=1', extra: { title: 'A' } },
      { route: '/web', extra: { url: 'https://x.example', showTitleBar: 'false' } },
    ]);
  });

  it('navigatorAppPage with url "" does nothing', async () => {
    expect(await kit.call('navigatorAppPage', { url: '', params: { a: 1 } })).toBeNull();
    // A successful push answers null too, so only the empty push list shows that the call stopped
    // early.
    expect(kit.navigator.pushes).toEqual([]);
  });

  it('does nothing while the app has no screen', async () => {
    kit.navigator.hasScreen = false;
    await kit.call('goBack');
    await kit.call('navigator', { url: '/web', title: '' });
    // The screen check comes before the push. Without it this await would hang, because nothing
    // here pops the scanner.
    expect(await kit.call('scanQRCode')).toBeNull();
    expect(kit.navigator.pops).toEqual([]);
    expect(kit.navigator.pushes).toEqual([]);
  });

  it('fails on arguments of the wrong type', async () => {
    // The method throws while reading its arguments, before any push. Behind a JSBridge the same
    // error would become null and one log line.
    await expect(kit.call('navigator', 'not a map')).rejects.toThrow('navigator: argument 0 must be a map');
    await expect(kit.call('navigatorAppPage', { url: 3 })).rejects.toThrow(/navigatorAppPage/);
  });
});

describe('scanQRCode', () => {
  // undefined is caught by the null check, while '' passes it and is turned into null only after
  // the conversion to text.
  it.each([
    ['a scanned code', 'https://pay.example/qr?id=7', { result: 'https://pay.example/qr?id=7' }],
    ['closed without a code', undefined, null],
    ['an empty code', '', null],
  ])('answers for %s', async (_case, popped, expected) => {
    // Not awaited yet: the answer settles only when the scanner route closes. The push has already
    // happened when the call returns, so it can be checked before the pop.
    const answer = kit.call('scanQRCode');
    expect(kit.navigator.pushes).toEqual([{ route: '/qrScan', extra: undefined }]);
    kit.navigator.pop(popped);
    expect(await answer).toEqual(expected);
  });

  it('answers the error text when the scanner cannot open', async () => {
    const answer = kit.call('scanQRCode');
    kit.navigator.failTop(new Error('no camera'));
    // The failure is answered as a bare text, not as a map with `result`, so the page can tell it
    // from a scanned code.
    expect(await answer).toBe('no camera');
  });
});

describe('small methods', () => {
  it('setNavBar hands the map to the container; getDeviceInfo reads its metrics', async () => {
    expect(await kit.call('setNavBar', { isShow: false, height: 44 })).toBeNull();
    expect(kit.ctx.navBars).toEqual([{ isShow: false, height: 44 }]);
    // `top` is the container's `topInset` under the page's name for it.
    expect(await kit.call('getDeviceInfo')).toEqual({ top: 24, pixelRatio: 2.75 });
  });

  it('umengStatistics prints the key and sends the event with the map k → v', async () => {
    expect(await kit.call('umengStatistics', { statisticsKey: 'home_banner_click' })).toBeNull();
    expect(kit.console.lines).toContain('umeng埋点key:home_banner_click');
    // One JSON record per line. An absent file counts as no events, so the test then fails on the
    // comparison instead of on a read error.
    const events = existsSync(kit.analyticsFile) ? readFileSync(kit.analyticsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
    // umengStatistics passes an empty map to `onEvent`, so the k → v pair is added further along.
    // Extra fields in the record are allowed, but a second event is not.
    expect(events).toMatchObject([{ op: 'event', name: 'home_banner_click', properties: { k: 'v' } }]);
  });

  it('umengStatistics keeps a page-sized key out of the log line and the analytics record', async () => {
    // 10 × 1024 × 1024 = 10,485,760 characters. The key is capped once, before both the log call
    // and the analytics call, so both get the same short text.
    const huge = 'k'.repeat(10 * 1024 * 1024);
    expect(await kit.call('umengStatistics', { statisticsKey: huge })).toBeNull();
    const line = kit.console.lines.find((l) => l.startsWith('umeng埋点key:'));
    expect(line?.length).toBeLessThan(2048);
    // The cut leaves a visible mark with the number of characters dropped, so a shortened key is
    // not mistaken for a whole one.
    expect(line).toMatch(/…\[\d+ characters cut\]$/);
    const record = readFileSync(kit.analyticsFile, 'utf8');
    expect(record.length).toBeLessThan(4096);
  });

  it('getAppServerInfo answers the app information; quitApp exits', async () => {
    expect(await kit.call('getAppServerInfo')).toEqual({ cgAc: 'shop-user', channel: 'self', version: '2.3.1' });
    expect(await kit.call('getPackageInfo')).toEqual({ name: 'brightvale', version: '1.4.0', shasum: 'e'.repeat(32), builtIn: false, trial: null, lastRollback: null });
    expect(await kit.call('quitApp')).toBeNull();
    expect(kit.exits()).toBe(1);
  });

  it('notifyAppReady answers {"ok": true} and tells which container called', async () => {
    const callers: unknown[] = [];
    kit.appReady.listen((container) => callers.push(container));
    expect(await kit.call('notifyAppReady')).toEqual({ ok: true });
    // The context given to the method is passed on to the listener, which can thus tell which
    // container became ready.
    expect(callers).toEqual([kit.ctx]);
  });
});

describe('launchUrl and launchExternalApplications', () => {
  it('opens what something handles and answers true', async () => {
    expect(await kit.call('launchUrl', 'weixin://dl/business/?t=abc')).toBe(true);
    expect(kit.console.lines).toContain('url launcher: would open weixin://dl/business/?t=abc');
    expect(kit.ui.toasts).toEqual([]);
  });

  it('toasts "未安装APP" and answers false for a scheme no app handles', async () => {
    expect(await kit.call('launchUrl', 'alipays://platformapi/startapp')).toBe(false);
    expect(kit.ui.toasts).toEqual(['未安装APP']);
  });

  it('answers false without a toast when the argument is not a text', async () => {
    // The argument is read inside launchUrl's try block, so the error becomes false and the toast
    // branch is never reached.
    expect(await kit.call('launchUrl', { url: 'https://x.example' })).toBe(false);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('launchExternalApplications answers null and toasts for an unhandled scheme', async () => {
    expect(await kit.call('launchExternalApplications', 'tbopen://item?id=1')).toBeNull();
    expect(await kit.call('launchExternalApplications', 'https://shop.example')).toBeNull();
    // Both calls answer null, so the toast list tells them apart: one entry for two calls means
    // the https address was launched.
    expect(kit.ui.toasts).toEqual(['未安装APP']);
  });
});
