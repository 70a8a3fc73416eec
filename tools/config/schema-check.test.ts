/*
 * Calls configFault directly on values, with no file or command line between, and compares the
 * fault it returns with the expected text.
 */
import { describe, expect, it } from 'vitest';
import { configFault } from './harbo-config.ts';

describe('the check of harbo.config.json', () => {
  // The toString row guards against taking a name inherited from Object.prototype for a known key.
  // The last row breaks a rule between two keys, each valid alone.
  it.each([
    [{}, undefined],
    [{ appName: 'Shop', ports: { localServer: 8081 }, settings: { production: false, maxPackageBytes: 1 } }, undefined],
    [[], '"" must be object'],
    [{ ports: { localServer: 0 } }, '"ports.localServer" must be >= 1'],
    [{ ports: { inspect: 70000 } }, '"ports.inspect" must be <= 65535'],
    [{ ports: { backend: 80.5 } }, '"ports.backend" must be integer'],
    [{ appName: '' }, '"appName" must not be empty'],
    [{ appId: 'shop' }, '"appId" must match pattern'],
    [{ backend: 'ftp://host/' }, '"backend" must match pattern'],
    [{ settings: { production: 'yes' } }, '"settings.production" must be boolean'],
    [{ settings: { maxPackageBytes: -1 } }, '"settings.maxPackageBytes" must be >= 0'],
    [{ channel: { dir: 'c', url: 'x' } }, 'unknown key "channel.url"'],
    [{ toString: 'x' }, 'unknown key "toString"'],
    [{ packageName: 'shop', settings: { homePackageName: 'shop' } }, 'not both'],
  ])('%j: %s', (config, fault) => {
    // A valid config needs its own branch, because toContain cannot look for undefined.
    if (fault === undefined) expect(configFault(config)).toBeUndefined();
    else expect(configFault(config)).toContain(fault);
  });
});
