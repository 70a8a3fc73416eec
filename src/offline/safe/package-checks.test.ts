/*
 * Runs the offline services against a local package server and checks which package the registry
 * names after an update was offered. A test publishes a zip, and `offerTo` starts a kit with v1
 * active and that zip on offer; the registry text, the update record and the kit's outcomes then
 * show whether the package was taken. Follow-up offers replace `k.remote.config` first and call
 * `refetch` after it. The temporary folder, the server and the kit are shared variables that are
 * set anew around each test.
 */
import { createPublicKey, verify } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import { newSigningKey, withManifest, type ManifestFields } from '../../../test/support/signed-package.ts';
import { signedList } from '../../../test/support/signed-list.ts';
import { MANIFEST_FILE, SIGNATURE_FILE } from '../manifest/package-manifest.ts';
import { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: PackageServer;
/**
 * Set by `offerTo` or by a test that builds its own kit, so that `afterEach` closes whichever kit
 * was assigned last; a test that replaces a running kit has to close the earlier one itself.
 */
let kit: ServicesKit | undefined;

beforeEach(async () => {
  temp = await makeTempDir();
  server = await new PackageServer().start();
});
afterEach(async () => {
  await kit?.close();
  // Cleared so that a test that fails before it builds a kit does not close the previous test's
  // kit a second time.
  kit = undefined;
  await server.close();
  await temp.remove();
});

/**
 * `trusted` signs by default in `signed`; `other` counts as a foreign key until a test puts it in
 * the setting.
 */
const trusted = newSigningKey();
const other = newSigningKey();
/**
 * Goes straight to disk and into the registry through the kit, so no zip is served for it and its
 * checksum is just 32 ones.
 */
const V1 = new OfflinePackage('brightvale', '1.0.0', '1'.repeat(32), false);
const APP = { 'index.html': '<p>v2</p>', 'js/app.js': 'start()' };

/** Serves a zip of these files (path → content) as version `version`, and gives its record. */
async function publish(version: string, files: Record<string, string | Buffer>): Promise<OnlinePackage> {
  const zip = await packageZip(files);
  server.file(`/brightvale-${version}.zip`, zip);
  // The record is made from the very bytes being served, so a file changed after signing still
  // travels in a zip that matches its record. What refuses it has to be the manifest check.
  return offer('brightvale', version, server.url(`/brightvale-${version}.zip`), zip);
}

/**
 * `fields` is spread last and therefore wins over the defaults, even with an explicit `key:
 * undefined`, which gives a manifest without a signature.
 */
const signed = (fields: Partial<ManifestFields> = {}, files: Record<string, string> = APP) =>
  withManifest(files, { name: 'brightvale', version: '2.0.0', sequence: 5, key: trusted, ...fields });

/** A store with v1 active and `keys` configured, offering `pkg`; started and settled. */
async function offerTo(pkg: OnlinePackage, keys: string): Promise<ServicesKit> {
  kit = buildServicesKit(temp.path, { remote: offering(pkg), store: { packageSigningKeys: keys } });
  // V1 has to be on disk and in the registry before `start`, because the update found there takes
  // the package active at that moment as the one to go back to.
  kit.install(V1, { 'index.html': '<p>v1</p>' });
  kit.writeRegistry(V1);
  await kit.start();
  return kit;
}

/**
 * The type names just the fields read by these tests. On disk a trial holds its package under
 * `package`, while the record in memory calls it `pkg`.
 */
function updateRecord(k: ServicesKit): { trials: Array<{ package: { version: string }; previous: { version: string } | null }>; highestSequence: Record<string, number> } {
  return JSON.parse(readFileSync(join(k.baseDir, 'safe-updates.json'), 'utf8'));
}

describe('checks before activation', () => {
  it('activates a whole package signed by a configured key and puts it on trial with v1 to go back to', async () => {
    const pkg = await publish('2.0.0', signed());
    const k = await offerTo(pkg, trusted.publicKey);
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [pkg.toOfflinePkg().toJson()] });
    const record = updateRecord(k);
    // The stored value is the larger of the manifest's sequence and the one on record, counted as
    // 0 when there is none: max(5, 0) = 5.
    expect(record.highestSequence).toEqual({ brightvale: 5 });
    expect(record.trials.map((t) => [t.package.version, t.previous?.version])).toEqual([['2.0.0', '1.0.0']]);
  });

  // Cases are functions, so each test signs its own fresh set of files and may change it without
  // touching another case.
  it.each<[string, () => Record<string, string | Buffer>]>([
    ['a tampered file (the list carries the zip MD5)', () => ({ ...signed(), 'js/app.js': 'steal()' })],
    ['a file the manifest does not list', () => ({ ...signed(), 'js/extra.js': 'steal()' })],
    ['a listed file missing', () => {
      const files = signed();
      // Removed after signing, so the manifest still lists the file.
      delete files['js/app.js'];
      return files;
    }],
    ['a key that is not configured', () => signed({ key: other })],
    ['no signature while keys are set', () => signed({ key: undefined })],
    ['no manifest while keys are set', () => APP],
    ['another version in the manifest than in the list', () => signed({ version: '2.0.1' })],
  ])('refuses %s: v1 keeps serving', async (_case, files) => {
    const pkg = await publish('2.0.0', files());
    const k = await offerTo(pkg, trusted.publicKey);
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [V1.toJson()] });
    // A refusal must leave no folder of the new package behind, and must not cost v1 its files
    // either.
    expect(existsSync(join(k.baseDir, 'packages', 'brightvale', pkg.versionShasumName))).toBe(false);
    expect(existsSync(join(k.baseDir, 'packages', 'brightvale', V1.versionShasumName, 'index.html'))).toBe(true);
  });

  it('refuses a replayed older sequence after a newer one was accepted', async () => {
    const newer = await publish('2.0.0', signed({ sequence: 9 }));
    const k = await offerTo(newer, trusted.publicKey);
    // Signed by the configured key and correct in itself, so its sequence is the one thing against
    // it: 8 is below the accepted 9.
    const older = await publish('1.5.0', signed({ version: '1.5.0', sequence: 8 }));
    k.remote.config = offering(older);
    await k.refetch();
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [newer.toOfflinePkg().toJson()] });
    // Re-published with a new sequence, the older version is taken.
    const again = await publish('1.5.0', signed({ version: '1.5.0', sequence: 10 }, { ...APP, 'index.html': '<p>1.5 again</p>' }));
    k.remote.config = offering(again);
    await k.refetch();
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [again.toOfflinePkg().toJson()] });
  });

  // With the record unreadable, the floor is rebuilt at load from the active package: its manifest
  // gives sequence 9 and its signature tells which configured key that floor belongs to. The
  // offered 8 is then still too low.
  it.each([
    ['garbage', 'x{'],
    ['cut off', '{"highestSequence":{"bright'],
  ])('refuses a replayed older sequence after the update record became %s', async (_case, damage) => {
    const newer = await publish('2.0.0', signed({ sequence: 9 }));
    const k = await offerTo(newer, trusted.publicKey);
    // Closed before the damage is written, so the running kit cannot save a good record over it.
    await k.close();
    writeFileSync(join(k.baseDir, 'safe-updates.json'), damage);
    const older = await publish('1.5.0', signed({ version: '1.5.0', sequence: 8 }));
    // Built directly, since `offerTo` would write v1 into the registry again and the active
    // package of sequence 9 would be lost as a source for the floor.
    kit = buildServicesKit(temp.path, { remote: offering(older), store: { packageSigningKeys: trusted.publicKey } });
    await kit.start();
    expect(JSON.parse(kit.registryText())).toEqual({ active_packages: [newer.toOfflinePkg().toJson()] });
  });

  it('rotates keys: a package of the new key is taken once it is added, one of the old key is refused once that is removed', async () => {
    const byNew = await publish('2.0.0', signed({ key: other }));
    const both = await offerTo(byNew, `${trusted.publicKey},${other.publicKey}`);
    expect(JSON.parse(both.registryText())).toEqual({ active_packages: [byNew.toOfflinePkg().toJson()] });
    await both.close();
    // A new folder drops the registry and update record of the first half, so the second half
    // starts from v1 with no floors. `afterEach` removes the new folder.
    await temp.remove();
    temp = await makeTempDir();
    const byOld = await publish('2.0.0', signed());
    const onlyNew = await offerTo(byOld, other.publicKey);
    expect(JSON.parse(onlyNew.registryText())).toEqual({ active_packages: [V1.toJson()] });
  });

  it('refuses a package forged for the all-zero key (a point of small order) that OpenSSL alone takes', async () => {
    const zeroKey = Buffer.alloc(32);
    const spki = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), zeroKey]), format: 'der', type: 'spki' });
    // R = the identity, S = 0: OpenSSL takes it for about a quarter of the manifests; the forger varies the sequence.
    const forged = Buffer.concat([Buffer.from([1]), Buffer.alloc(63)]);
    let files: Record<string, string | Buffer> | undefined;
    // Ends at the first sequence whose manifest the plain `verify` accepts; `files` is set from
    // then on, which `publish` relies on.
    for (let sequence = 1; files === undefined; sequence++) {
      const candidate = withManifest(APP, { name: 'brightvale', version: '2.0.0', sequence });
      if (verify(null, candidate[MANIFEST_FILE] as Buffer, spki, forged)) files = { ...candidate, [SIGNATURE_FILE]: forged.toString('base64') };
    }
    const pkg = await publish('2.0.0', files);
    const k = await offerTo(pkg, zeroKey.toString('base64'));
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [V1.toJson()] });
    // Checks the outcome as well as the registry, so a failed download could not pass for a
    // refusal.
    expect(k.outcomes.map((o) => o.kind)).toEqual(['refused']);
  });

  it('activates no package on trial while its trial cannot be recorded: v1 keeps serving', async () => {
    const pkg = await publish('2.0.0', signed());
    // A folder at the path of the record file makes writing the record fail, and the entry inside
    // keeps that folder from being empty and simply replaced. It must exist before the kit starts.
    // `accepted` then resolves false and restores the earlier record.
    mkdirSync(join(temp.path, 'documents', 'offline', 'release', 'safe-updates.json', 'kept'), { recursive: true });
    const k = await offerTo(pkg, trusted.publicKey);
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [V1.toJson()] });
    expect(k.outcomes.map((o) => o.kind)).toEqual(['registryWriteFailed']);
    expect(existsSync(join(k.baseDir, 'safe-updates.json', 'kept'))).toBe(true);
  });

  // An environment that joins two unset variables gives ",": the keys are lost, not switched off.
  it.each([',', ' , ,'])('refuses every package while the setting %j names no key', async (keys) => {
    // The same unsigned files are taken in the last test of this block, where no keys are set, so
    // the refusal here comes from the setting.
    const pkg = await publish('2.0.0', APP);
    const k = await offerTo(pkg, keys);
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [V1.toJson()] });
  });

  it('without keys, an unsigned manifest sets no floor: a lower sequence is taken after a higher one', async () => {
    // The largest sequence a number holds exactly. Were it kept as a floor, no later release could
    // get past it; without a signing key no floor is written, so 7 follows it.
    const far = await publish('2.0.0', withManifest(APP, { name: 'brightvale', version: '2.0.0', sequence: Number.MAX_SAFE_INTEGER }));
    const k = await offerTo(far, '');
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [far.toOfflinePkg().toJson()] });
    const honest = await publish('2.1.0', withManifest(APP, { name: 'brightvale', version: '2.1.0', sequence: 7 }));
    k.remote.config = offering(honest);
    await k.refetch();
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [honest.toOfflinePkg().toJson()] });
  });

  it('keeps the floor per signing key: a fast-forward by one key is undone by trusting another, whose honest release a signed list brings in', async () => {
    const lists = newSigningKey();
    const forward = await publish('2.0.0', signed({ sequence: Number.MAX_SAFE_INTEGER }));
    // The list has a signing key of its own, apart from the package keys. With signed lists the
    // active package's sequence is not compared, leaving the floor per key to decide.
    kit = buildServicesKit(temp.path, { remote: signedList(offering(forward), lists, 1), store: { packageSigningKeys: `${trusted.publicKey},${other.publicKey}`, listSigningKeys: lists.publicKey } });
    kit.install(V1, { 'index.html': '<p>v1</p>' });
    kit.writeRegistry(V1);
    await kit.start();
    const k = kit;
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [forward.toOfflinePkg().toJson()] });
    const byOld = await publish('2.1.0', signed({ version: '2.1.0', sequence: 50 }));
    // The list version rises with every offer (1, 2, 3), so the refusal of sequence 50 is due to
    // the floor of `trusted`, not to a stale list.
    k.remote.config = signedList(offering(byOld), lists, 2);
    await k.refetch();
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [forward.toOfflinePkg().toJson()] });
    const byNew = await publish('2.2.0', signed({ version: '2.2.0', sequence: 60, key: other }));
    k.remote.config = signedList(offering(byNew), lists, 3);
    await k.refetch();
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [byNew.toOfflinePkg().toJson()] });
    // Accepting 60 from `other` adds a floor beside that of `trusted` and does not lower it, so
    // packages of the old key stay blocked.
    expect(updateRecord(k)).toMatchObject({ sequenceFloors: { brightvale: { [trusted.publicKey]: Number.MAX_SAFE_INTEGER, [other.publicKey]: 60 } } });
  });

  it('while packages are signed and the list is not, refuses a package of a lower sequence than the active one, whichever key signed it', async () => {
    const newer = await publish('2.0.0', signed({ sequence: 90 }));
    const k = await offerTo(newer, `${trusted.publicKey},${other.publicKey}`);
    // `other` has no floor yet, so its own floor would let 80 through. The list is unsigned,
    // though, so the active package's 90 is read from its manifest and applies to both keys.
    const older = await publish('1.9.0', signed({ version: '1.9.0', sequence: 80, key: other }));
    k.remote.config = offering(older);
    await k.refetch();
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [newer.toOfflinePkg().toJson()] });
    expect(k.outcomes.map((o) => o.kind)).toEqual(['installed', 'refused']);
  });

  it('without keys, takes a package without a manifest as before and puts nothing on trial', async () => {
    const pkg = await publish('2.0.0', APP);
    const k = await offerTo(pkg, '');
    expect(JSON.parse(k.registryText())).toEqual({ active_packages: [pkg.toOfflinePkg().toJson()] });
    // The record file exists even here: accepting a package without a manifest still saves the
    // record, with any trial of that name removed.
    expect(updateRecord(k).trials).toEqual([]);
  });
});
