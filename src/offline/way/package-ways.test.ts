/*
 * Checks `PackageWays` at two levels. The first groups build it alone, with an event bus and a
 * log, and report events by hand to see its states, answers and faults. The last group starts the
 * whole store on a temporary folder and a package server, then asks where its packages stand after
 * syncs, launches and rollbacks. That group shares `temp`, `server` and `kit`: the first two are
 * renewed before each test, while each test builds its own kit, once the server can give the URLs
 * for its offers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import { newSigningKey, withManifest } from '../../../test/support/signed-package.ts';
import { AppEventBus } from '../../shared/event-bus.ts';
import { OfflinePackage } from '../model/offline-package.ts';
import { OnlinePackage } from '../model/online-package.ts';
import { PackageWays } from './package-ways.ts';

describe('PackageWays', () => {
  it('raises "toUpdate" for a registry change only once a sync named its first package, with that package\'s flag', () => {
    const bus = new AppEventBus(() => undefined);
    const events: boolean[] = [];
    bus.on('toUpdate', {}, (value) => events.push(value));
    const ways = new PackageWays({ eventBus: bus, log: () => undefined });
    // No sync has begun, so there is no first package whose flag could be sent and nothing is
    // raised.
    ways.registryChanged();
    ways.syncStarted([new OnlinePackage('web', '2', 'https://cdn.example/w.zip', 'x', 1, true)]);
    ways.registryChanged();
    // An empty list has no first element, which unsets `firstOffered` again. The change after it
    // is silent, and the three calls give one event.
    ways.syncStarted([]);
    ways.registryChanged();
    expect(events).toEqual([true]);
  });

  it('follows one version of a name at a time and ignores what its table does not allow', () => {
    const ways = new PackageWays({ eventBus: new AppEventBus(() => undefined), log: () => undefined });
    const v1 = { name: 'web', versionShasumName: '1-x' };
    ways.report(v1, 'offer');
    // An offered package cannot pass a trial, so this report is refused and the state stays
    // `offered`.
    ways.report(v1, 'trialPassed');
    expect(ways.wayOf('web')).toEqual({ versionShasumName: '1-x', state: 'offered' });
    // `wayOf` follows the version that moved last, so this report alone switches the answer for
    // `web` from 1-x to 2-y.
    ways.report({ name: 'web', versionShasumName: '2-y' }, 'refuse');
    expect(ways.wayOf('web')).toEqual({ versionShasumName: '2-y', state: 'failed' });
  });
});

describe('PackageWays, deciding', () => {
  const v2 = { name: 'web', versionShasumName: '2-x' };
  const v3 = { name: 'web', versionShasumName: '3-y' };

  it('answers an allowed event with its effects, and tells a refused one to onFault, leaving the way as it was', () => {
    const faults: string[] = [];
    const ways = new PackageWays({ eventBus: new AppEventBus(() => undefined), log: () => undefined, onFault: (fault) => void faults.push(fault) });
    expect(ways.report(v2, 'download')).toEqual({ ok: true, state: 'downloading', effects: ['install'] });
    expect(ways.report(v2, 'trialBegun')).toEqual({ ok: false, reason: 'no way leads from downloading on trialBegun' });
    // The fault puts name and version before the reason given by `step`, which knows only the
    // state and the event.
    expect(faults).toEqual(['web:2-x: no way leads from downloading on trialBegun']);
    expect(ways.stateOf(v2)).toBe('downloading');
  });

  it('logs a refused event in one line when nobody else is told', () => {
    const lines: string[] = [];
    // `message` is a function that builds the text on demand, so it has to be called to read the
    // line. Without `onFault`, the fault goes to this log.
    const ways = new PackageWays({ eventBus: new AppEventBus(() => undefined), log: (entry) => void lines.push(`${entry.level} ${entry.event} ${entry.message()}`) });
    ways.report(v2, 'installed');
    expect(lines).toEqual(['error offline.wayFault web:2-x: no way leads from unseen on installed']);
  });

  it('keeps a package on trial and the next one of its name on its way in apart', () => {
    // A refused event fails the test at once, which also covers the reports below whose answers
    // are not looked at.
    const ways = new PackageWays({ eventBus: new AppEventBus(() => undefined), log: () => undefined, onFault: (fault) => expect.fail(fault) });
    ways.report(v2, 'trialBegun');
    ways.report(v3, 'download');
    ways.report(v2, 'trialPassed');
    expect(ways.report(v3, 'unpacked').ok).toBe(true);
    expect(ways.report(v3, 'installed').ok).toBe(true);
    expect([ways.stateOf(v2), ways.stateOf(v3)]).toEqual(['passed', 'installed']);
    // Both versions keep their own state, but `wayOf` gives one per name: 3-y, because its
    // `installed` came after the `trialPassed` of 2-x.
    expect(ways.wayOf('web')).toEqual({ versionShasumName: '3-y', state: 'installed' });
  });
});

describe('the way of a package through the store', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let server: PackageServer;
  let kit: ServicesKit;

  beforeEach(async () => {
    temp = await makeTempDir();
    server = await new PackageServer().start();
  });
  afterEach(async () => {
    // The kit closes first, since it works with the server and the folder; `?.` covers a test that
    // stopped before it built one.
    await kit?.close();
    await server.close();
    await temp.remove();
  });

  it.each([
    ['an offered package that installs', 'good', 'installed'],
    ['an offered zip whose MD5 is not the offered one', 'damaged', 'failed'],
    ['a record whose URL the sync refuses', 'unsafe', 'failed'],
  ] as const)('%s ends %s', async (_case, kind, state) => {
    const zip = await packageZip({ 'index.html': 'v2' });
    // The offer below is made from the intact zip, so one byte more in the served file is enough
    // to make its MD5 differ.
    server.file('/web-2.zip', kind === 'damaged' ? Buffer.concat([zip, Buffer.from('x')]) : zip);
    const pkg = offer('web', '2', kind === 'unsafe' ? 'file:///etc/passwd' : server.url('/web-2.zip'), zip);
    kit = buildServicesKit(temp.path, { remote: offering(pkg) });
    await kit.start();
    expect(kit.services.ways.wayOf('web')).toEqual({ versionShasumName: pkg.versionShasumName, state });
    // The list and its first package are the same in all three cases: they keep what was offered,
    // whether or not it could be installed.
    expect(kit.services.ways.remoteList).toEqual([pkg]);
    expect(kit.services.packageSync.currentGetOnlinePackage).toEqual(pkg);
  });

  // One key serves both sides: it goes into the manifest of v2, and its public half is given to
  // the store that has to accept that manifest.
  const key = newSigningKey();
  const v1 = new OfflinePackage('brightvale', '1.0.0', '1'.repeat(32), false);

  /** The store started with v1 serving and v2 (with a manifest) offered and installed. */
  async function withV2OnItsWay(): Promise<OfflinePackage> {
    const zip = await packageZip(withManifest({ 'index.html': '<p>v2</p>' }, { name: 'brightvale', version: '2.0.0', sequence: 5, key }));
    server.file('/v2.zip', zip);
    const offered = offer('brightvale', '2.0.0', server.url('/v2.zip'), zip);
    kit = buildServicesKit(temp.path, { remote: offering(offered), store: { packageSigningKeys: key.publicKey } });
    // v1 is put in place and registered before the start, so that the store finds it serving and a
    // rollback of v2 has a package to return to.
    kit.install(v1, { 'index.html': '<p>v1</p>' });
    kit.writeRegistry(v1);
    await kit.start();
    return offered.toOfflinePkg();
  }

  it('goes on trial at its launch and passes', async () => {
    const v2 = await withV2OnItsWay();
    expect(kit.services.ways.wayOf('brightvale')).toEqual({ versionShasumName: v2.versionShasumName, state: 'installed' });
    expect(await kit.services.safeUpdates.beginLaunch(v2)).toMatchObject({ kind: 'trial' });
    expect(kit.services.ways.stateOf(v2)).toBe('onTrial');
    await kit.services.safeUpdates.launchSucceeded(v2);
    expect(kit.services.ways.stateOf(v2)).toBe('passed');
    // The passed trial is off the update record, so a further launch finds none and begins no
    // second trial.
    expect(await kit.services.safeUpdates.beginLaunch(v2)).toEqual({ kind: 'normal' });
  });

  it('rolls back from a failed trial to the package before it, and the list offering it again is refused without a request', async () => {
    const v2 = await withV2OnItsWay();
    await kit.services.safeUpdates.beginLaunch(v2);
    expect(await kit.services.safeUpdates.rollBack(v2, 'the entry page answered 404')).toEqual(v1);
    expect(kit.active()).toEqual([v1.toString()]);
    // Counted after the rollback and before the list is fetched again, so that the comparison
    // below covers only what the new offer causes.
    const requests = server.requests.length;
    await kit.refetch();
    // The renewed offer arrives as `refuse`, which `rolledBack` allows without leaving that state;
    // an `offer` would be a fault.
    expect(kit.services.ways.stateOf(v2)).toBe('rolledBack');
    expect(server.requests).toHaveLength(requests);
    expect(kit.active()).toEqual([v1.toString()]);
  });

  it('refuses, as a fault, to roll back a package whose install failed, and changes nothing', async () => {
    const zip = await packageZip({ 'index.html': 'v2' });
    server.file('/web-2.zip', Buffer.concat([zip, Buffer.from('x')]));
    const pkg = offer('web', '2', server.url('/web-2.zip'), zip);
    kit = buildServicesKit(temp.path, { remote: offering(pkg) });
    await kit.start();
    // `failed` allows only `offer`, `refuse` and `download`, so the rollback is rejected with the
    // reason from the table.
    await expect(kit.services.safeUpdates.rollBack(pkg.toOfflinePkg(), 'damaged')).rejects.toThrow('no way leads from failed on launchFailed');
    // `splice(0)` empties the list while reading it, so the fault expected here does not stay
    // among the kit's faults.
    expect(kit.wayFaults.splice(0)).toEqual([`web:${pkg.versionShasumName}: no way leads from failed on launchFailed`]);
    // The refused step gave no effects to run, so no failure was put on the update record.
    expect(kit.services.safeUpdates.snapshot.failed).toEqual([]);
  });
});
