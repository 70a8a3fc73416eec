/*
 * Checks the location calls and the permission request through a bridge kit whose clock moves only
 * when a test advances it. A reset starts the SDK, advancing the clock lets its events arrive, and
 * getLocation then reads what was merged. The permission tests use the same clock to walk up to
 * the end of the pause after a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeBridgeKit, type BridgeKit, type BridgeKitOptions } from '../../../test/support/bridge-kit.ts';
import { LOCATION_OPTIONS } from './map-util.ts';

let kit: BridgeKit;
async function start(options: BridgeKitOptions = {}): Promise<BridgeKit> {
  kit = await makeBridgeKit(options);
  // Subscribes to the SDK's events; without it no fix would reach the stored result.
  kit.locationService.init();
  return kit;
}
afterEach(() => kit.cleanup());

const HOUR = 3_600_000;

describe('getLocation and resetLocation', () => {
  it('answers -1/-1 and empty texts while there is no location', async () => {
    await start();
    expect(await kit.call('getLocation')).toEqual({
      latitude: -1, longitude: -1, province: '', city: '', district: '', cityCode: '', adCode: '', address: '', street: '', errorCode: '',
    });
  });

  it('locates once after a reset, keeps the fix and stops the SDK', async () => {
    await start({ position: { latitude: 30.27, longitude: 120.15, city: '杭州市', adCode: '330106' } });
    expect(await kit.call('resetLocation')).toEqual({});
    expect(kit.locationService.isLocating).toBe(true);
    kit.clock.advance(300);
    expect(await kit.call('getLocation')).toMatchObject({ latitude: 30.27, longitude: 120.15, city: '杭州市', adCode: '330106', street: '' });
    expect(kit.locationService.isLocating).toBe(false);
    expect(kit.locationSdk.isRunning).toBe(false);
    expect(kit.console.lines.some((l) => l.startsWith('zok location result {callbackTime: '))).toBe(true);
    // a second reset empties the result until the next fix
    await kit.call('resetLocation');
    // The clock has not moved since the reset, so no new fix can have arrived.
    expect(await kit.call('getLocation')).toMatchObject({ latitude: -1, longitude: -1, city: '' });
  });

  it('keeps locating through failed fixes and reports their error code', async () => {
    await start({ position: null });
    await kit.call('resetLocation');
    kit.clock.advance(300 + LOCATION_OPTIONS.intervalMs);
    // An event without a latitude is merged but does not stop the SDK.
    expect(await kit.call('getLocation')).toMatchObject({ latitude: -1, errorCode: 12 });
    expect(kit.locationSdk.isRunning).toBe(true);
    expect(kit.locationService.isLocating).toBe(true);
  });

  it('does not start twice while locating', async () => {
    await start();
    await kit.call('resetLocation');
    kit.clock.advance(100);
    await kit.call('resetLocation');
    kit.clock.advance(200);
    // The second reset at 100 ms cleared the result but did not restart the SDK, so the fix still
    // arrives by 300 ms, counted from the first start.
    expect(await kit.call('getLocation')).toMatchObject({ latitude: 39.908692 });
  });
});

describe('requestMapPermission', () => {
  it('asks at once when never refused, and answers the grant', async () => {
    await start();
    kit.presenter.answer(true);
    expect(await kit.call('requestMapPermission')).toBe(true);
    expect(await kit.call('getLocationPermissionStatus')).toEqual({ hasLocationPermission: true });
    // Now granted, so the status check answers and the presenter is not asked again.
    expect(await kit.call('requestMapPermission')).toBe(true);
    expect(kit.presenter.asked).toHaveLength(1);
  });

  it('after a refusal at 10:00 answers false without asking until 10:00 the next day', async () => {
    await start({ now: new Date(2025, 5, 1, 10, 0, 0) });
    kit.presenter.answer(false);
    expect(await kit.call('requestMapPermission')).toBe(false);
    expect(kit.dataManager.locationPermissionDeniedDate).toEqual(new Date(2025, 5, 1, 10, 0, 0));
    kit.clock.advance(HOUR);
    expect(await kit.call('requestMapPermission')).toBe(false);
    // One millisecond short of 24 hours since the refusal. The next millisecond makes the gap
    // exactly 24 hours, which is no longer less than the pause, so the question returns.
    kit.clock.advance(23 * HOUR - 1);
    expect(await kit.call('requestMapPermission')).toBe(false);
    expect(kit.presenter.asked).toHaveLength(1);
    kit.clock.advance(1);
    kit.presenter.answer(true);
    expect(await kit.call('requestMapPermission')).toBe(true);
    expect(kit.presenter.asked).toHaveLength(2);
    expect(await kit.call('getLocationPermissionStatus')).toEqual({ hasLocationPermission: true });
  });

  it('answers false when the permission request breaks', async () => {
    await start();
    // The rejection is caught in MapUtil, logged and turned into false.
    kit.permissions.request = () => Promise.reject(new Error('no system dialog'));
    expect(await kit.call('requestMapPermission')).toBe(false);
    expect(kit.console.lines).toContain('requestLocationPermission failed: no system dialog');
  });
});
