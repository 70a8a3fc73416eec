/*
 * Runs a whole store against signed and unsigned package lists and checks which ones it acts on.
 * Each test publishes zips with signed manifests on a local server, starts a store on a first
 * list, then swaps the remote configuration and fetches again. Two numbers are at work and must
 * not be confused: the version of a list, set when the list is signed, and the sequence of a
 * package, set in its manifest. Stores started within one test share the temporary folder, so a
 * later one continues from what an earlier one saved.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import { signedList } from '../../../test/support/signed-list.ts';
import { newSigningKey, withManifest } from '../../../test/support/signed-package.ts';
import type { JsonMap } from '../../shared/json-map.ts';
import { LIST_CLOCK_ALLOWANCE_MS } from '../manifest/signed-list.ts';
import { OnlinePackage } from '../model/online-package.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: PackageServer;
/**
 * A test may start several stores, so all are collected here for the cleanup.
 */
const kits: ServicesKit[] = [];

beforeEach(async () => {
  temp = await makeTempDir();
  server = await new PackageServer().start();
});
afterEach(async () => {
  // splice(0) empties the array while handing out its items, so no kit is carried over into the
  // next test and closed twice.
  for (const kit of kits.splice(0)) await kit.close();
  await server.close();
  await temp.remove();
});

/**
 * The roles are kept apart: this key signs package manifests, the next one signs lists, and the
 * stranger signs lists without being configured in any store.
 */
const packages = newSigningKey();
const lists = newSigningKey();
const stranger = newSigningKey();
/** A second trusted package key (a rotation under way): its own sequence floor. */
const rotated = newSigningKey();
/** The built-in record: every copy of the app ships it, so anyone can offer it. */
const BUILT_IN = new OnlinePackage('brightvale', '1.0.0', '', '0'.repeat(32), 1, false);

async function publish(version: string, sequence: number, key = packages): Promise<OnlinePackage> {
  // The sequence goes into the signed manifest inside the zip. The returned list record is not
  // given it, so a store learns the sequence from the package itself.
  const zip = await packageZip(withManifest({ 'index.html': `<p>${version}</p>` }, { name: 'brightvale', version, sequence, key }));
  server.file(`/brightvale-${version}.zip`, zip);
  return offer('brightvale', version, server.url(`/brightvale-${version}.zip`), zip);
}

/** A store that trusts the package key and (unless told) the list key, started on `remote`. */
async function storeOn(remote: JsonMap, listKeys = lists.publicKey): Promise<{ kit: ServicesKit; refusals: string[] }> {
  const refusals: string[] = [];
  const kit = buildServicesKit(temp.path, {
    remote,
    builtIn: [BUILT_IN],
    store: { packageSigningKeys: `${packages.publicKey},${rotated.publicKey}`, listSigningKeys: listKeys, onListRefused: (reason) => void refusals.push(reason) },
  });
  kits.push(kit);
  await kit.start();
  return { kit, refusals };
}

const activeVersions = (kit: ServicesKit): string[] => kit.services.activePackageManager.activePackages.map((p) => p.version);
/**
 * Gives undefined while nothing is cached, so comparing two readings also notices a file that
 * appears or vanishes.
 */
const cachedList = (kit: ServicesKit): string | undefined => {
  const file = join(kit.baseDir, 'latest.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
};

describe('a signed package list', () => {
  it('acts on a list signed by a configured key, and keeps its version across a restart', async () => {
    const v2 = await publish('2.0.0', 20);
    const { kit, refusals } = await storeOn(signedList(offering(v2), lists, 7));
    expect(activeVersions(kit)).toEqual(['2.0.0']);
    expect(refusals).toEqual([]);
    // The accepted version is saved under the public key that signed the list, which is what lets
    // a restarted store recognise an older list.
    expect(JSON.parse(readFileSync(join(kit.baseDir, 'safe-updates.json'), 'utf8')).listVersions).toEqual({ [lists.publicKey]: 7 });
    await kit.close();
    // Already closed by hand, so it is taken off the cleanup list. The next store opens the same
    // folder and so plays the restart.
    kits.splice(0);
    // The same list again is taken; an older one is not, after the restart too.
    const again = await storeOn(signedList(offering(v2), lists, 7));
    expect(again.refusals).toEqual([]);
    const v3 = await publish('3.0.0', 30);
    // The package is newer (sequence 30 against 20), but the list version 6 is below the saved 7.
    // The list is refused as a whole and 2.0.0 stays active.
    const replay = await storeOn(signedList(offering(v3), lists, 6));
    expect(replay.refusals).toHaveLength(1);
    expect(activeVersions(replay.kit)).toEqual(['2.0.0']);
  });

  // Changes the first record after signing, so the signature no longer fits the content. For an
  // empty list the spread of undefined adds nothing, and the result is one record holding just a
  // shasum.
  const tampered = (config: JsonMap): JsonMap => ({ ...config, packages: [{ ...(config['packages'] as JsonMap[])[0], shasum: 'f'.repeat(32) }] });
  // Each row turns an offered list into one that must be refused. Most use version 100, well above
  // the accepted 10, so that their refusal cannot be blamed on a low version; the row with 9 tests
  // exactly that.
  it.each<[string, (offered: JsonMap) => JsonMap]>([
    ['an unsigned list', (offered) => offered],
    ['a list signed by a key that is not configured', (offered) => signedList(offered, stranger, 100)],
    ['a list whose packages changed after signing', (offered) => tampered(signedList(offered, lists, 100))],
    ['a list of a lower version than one accepted', (offered) => signedList(offered, lists, 9)],
    ['a list expired beyond the clock allowance', (offered) => signedList(offered, lists, 100, Date.now() - LIST_CLOCK_ALLOWANCE_MS - 60_000)],
    ['a list whose version is no number', (offered) => ({ ...signedList(offered, lists, 100), listVersion: '100' })],
  ])('refuses %s: no download, no deactivation, no switch to the built-in copy, the cached list kept', async (_case, make) => {
    const v2 = await publish('2.0.0', 20);
    const { kit, refusals } = await storeOn(signedList(offering(v2), lists, 10));
    const cached = cachedList(kit);
    const v3 = await publish('3.0.0', 30);
    // Three offers with different effects if they were acted on: a newer release to download, the
    // built-in record that would deactivate 2.0.0, and an empty list that would replace the cached
    // one.
    for (const offered of [offering(v3), offering(BUILT_IN), { packages: [] }]) {
      kit.remote.config = make(offered);
      await kit.refetch();
    }
    expect(activeVersions(kit)).toEqual(['2.0.0']);
    expect(server.requestsOf('/brightvale-3.0.0.zip')).toEqual([]);
    expect(cachedList(kit)).toBe(cached);
    // One refusal for each of the three offers; the accepted first list adds none.
    expect(refusals).toHaveLength(3);
  });

  it('takes a list that expired within the clock allowance', async () => {
    const v2 = await publish('2.0.0', 20);
    // Expired by half the allowance, so still within it. The refused case in the table above lies
    // a full minute beyond it.
    const { kit, refusals } = await storeOn(signedList(offering(v2), lists, 10, Date.now() - LIST_CLOCK_ALLOWANCE_MS / 2));
    expect(refusals).toEqual([]);
    expect(activeVersions(kit)).toEqual(['2.0.0']);
  });

  it('refuses every list while the setting names a weak key', async () => {
    const v2 = await publish('2.0.0', 20);
    // The good list key is configured as well and the list is properly signed with it, yet one
    // weak entry in the setting is enough to refuse everything.
    const { kit, refusals } = await storeOn(signedList(offering(v2), lists, 10), `${lists.publicKey},${Buffer.alloc(32).toString('base64')}`);
    expect(activeVersions(kit)).toEqual([]);
    expect(refusals).toHaveLength(1);
  });
});

describe('no forced downgrade', () => {
  it('while packages are signed and the list is not, a list of the built-in record leaves the signed package serving', async () => {
    const v2 = await publish('2.0.0', 20);
    const { kit } = await storeOn(offering(v2), '');
    expect(activeVersions(kit)).toEqual(['2.0.0']);
    // Under a signed list the same offer would deactivate 2.0.0. Here the sync leaves out the
    // deactivation for a name that has an active package.
    kit.remote.config = offering(BUILT_IN);
    await kit.refetch();
    expect(activeVersions(kit)).toEqual(['2.0.0']);
  });

  it('while packages are signed and the list is not, a lower sequence than the active one is refused, from any key', async () => {
    const v3 = await publish('3.0.0', 30);
    const { kit } = await storeOn(offering(v3), '');
    // Sequence 25 is below the active 30. The other trusted key has a floor of its own, so the
    // refusal has to come from the comparison with the active package.
    kit.remote.config = offering(await publish('2.5.0', 25, rotated));
    await kit.refetch();
    expect(activeVersions(kit)).toEqual(['3.0.0']);
  });

  // The list versions climb from 10 to 13 because a lower one would be refused. The active package
  // goes from 2.0.0 to none, then to 3.0.0 with sequence 30, and finally to 2.5.0 with sequence
  // 25: a signed list may order the steps back that an unsigned one may not.
  it('a signed list sends the device back to the built-in copy, or to a lower sequence of another key', async () => {
    const v2 = await publish('2.0.0', 20);
    const { kit } = await storeOn(signedList(offering(v2), lists, 10));
    kit.remote.config = signedList(offering(BUILT_IN), lists, 11);
    await kit.refetch();
    expect(activeVersions(kit)).toEqual([]);
    const v3 = await publish('3.0.0', 30);
    kit.remote.config = signedList(offering(v3), lists, 12);
    await kit.refetch();
    const back = await publish('2.5.0', 25, rotated);
    kit.remote.config = signedList(offering(back), lists, 13);
    await kit.refetch();
    expect(activeVersions(kit)).toEqual(['2.5.0']);
  });
});
