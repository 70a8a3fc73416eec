/*
 * Pins how `loadDesktopConfig` layers and checks settings: production defaults, then environment
 * variables, then assignments. Both sources go through the same parser, so values take the type of
 * their default and bad text throws. An explicit environment is passed on each load, so HARBO_*
 * variables of the machine running the tests cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { productionConfig, redactConfig } from '../../src/shared/app-config.ts';
import { environmentVariableName, loadDesktopConfig } from './desktop-config.ts';

describe('desktop settings', () => {
  it('starts from the production defaults', () => {
    expect(loadDesktopConfig([], {})).toEqual(productionConfig);
  });

  it('takes environment variables, then --set options, with their types', () => {
    const config = loadDesktopConfig(['localServerPort=9090', 'apiBaseUrl=http://127.0.0.1:1'], {
      HARBO_API_BASE_URL: 'http://env.example',
      HARBO_PRODUCTION: 'false',
    });
    // Both sources set `apiBaseUrl`; the assignment is applied last and wins.
    expect(config.apiBaseUrl).toBe('http://127.0.0.1:1');
    expect(config.localServerPort).toBe(9090);
    expect(config.production).toBe(false);
  });

  it.each([
    ['nosuch=1'],
    ['localServerPort=eighty'],
    ['production=yes'],
    ['apiBaseUrl'],
    ['localServerPort='],
    ['localServerPort=99999'],
    ['localServerPort=-1'],
    ['localServerPort=1e3'],
    ['localServerPort=0x1f90'],
    ['maxPackageBytes= 1024'],
    ['maxPackageBytes=-1'],
    ['downloadRateWindowSeconds=1.5'],
  ])('refuses %s', (assignment) => {
    // Names not known and a missing "=" fail before parsing, the other rows in `parseValue`; the
    // pattern fits both messages.
    expect(() => loadDesktopConfig([assignment], {})).toThrow(/setting/);
  });

  // An empty variable still counts as set, so it is refused instead of falling back to the
  // default.
  it.each([[''], ['70000'], ['-5']])('refuses HARBO_LOCAL_SERVER_PORT=%j', (value) => {
    expect(() => loadDesktopConfig([], { HARBO_LOCAL_SERVER_PORT: value })).toThrow(/setting localServerPort/);
  });

  it('names environment variables in upper snake case', () => {
    expect(environmentVariableName('analyticsAndroidAppKey')).toBe('HARBO_ANALYTICS_ANDROID_APP_KEY');
  });

  it('never prints a key', () => {
    const shown = JSON.stringify(redactConfig(productionConfig));
    for (const key of [productionConfig.analyticsAndroidAppKey, productionConfig.locationIosApiKey, productionConfig.messagingAppId]) {
      expect(shown).not.toContain(key);
    }
    // Shows that redaction keeps ordinary settings readable.
    expect(shown).toContain(productionConfig.apiBaseUrl);
  });
});
