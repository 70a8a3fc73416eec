/*
 * Runs the whole store on zips that break a package's bounds and checks the outcome it reports and
 * what is left on disk. The first group is refused from the archive's directory alone, before
 * anything is written. The second understates a size in that directory, so the excess shows only
 * while inflating, and the partial unpacking must be gone afterwards.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import type { PackageLimits } from './install-limits.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: ServicesKit | undefined;

beforeEach(async () => {
  temp = await makeTempDir();
});
// The kit closes before its folder is removed, and is cleared so that a later test failing early
// does not close it again.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  await temp.remove();
});

/** Sets the 4-byte little-endian field at `offset` of every central directory record naming `name`. */
function patchCentralRecord(zip: Buffer, name: string, offset: number, value: number): Buffer {
  const out = Buffer.from(zip);
  // Finds each central directory record by its signature. The fixed part takes 46 bytes, holds the
  // name's length at 28 and is followed by the name.
  for (let at = out.indexOf('PK\x01\x02', 0, 'latin1'); at >= 0; at = out.indexOf('PK\x01\x02', at + 4, 'latin1')) {
    const nameLength = out.readUInt16LE(at + 28);
    if (out.toString('latin1', at + 46, at + 46 + nameLength) === name) out.writeUInt32LE(value, at + offset);
  }
  return out;
}
const UNCOMPRESSED_SIZE = 24;

/** Offers the zip (already in the download folder) and runs the store with these limits. */
async function installWith(zip: Buffer, limits: Partial<PackageLimits> = {}): Promise<ServicesKit> {
  // Folder and file name must match what `FilePath` derives for the environment `release`, so that
  // the store finds the zip on disk.
  const pkg = offer('web', '9', 'http://127.0.0.1:9/never-fetched.zip', zip);
  const baseDir = join(temp.path, 'documents', 'offline', 'release');
  mkdirSync(join(baseDir, 'download'), { recursive: true });
  writeFileSync(join(baseDir, 'download', `web-${pkg.versionShasumName}.zip`), zip);
  // Assigned to the shared variable before starting, so `afterEach` closes the kit even when
  // `start` rejects.
  kit = buildServicesKit(temp.path, { remote: offering(pkg), store: { packageLimits: limits } });
  await kit.start();
  return kit;
}

const MIB = 1024 * 1024;

describe('an archive past the bounds of a package', () => {
  // Two files of 60,000 bytes add up to 120,000, so the second one passes 100,000. The top
  // directory counts as an entry too: 13 in all, refused at the eleventh.
  it.each<[string, () => Promise<Buffer>, Partial<PackageLimits>, RegExp]>([
    [
      'more unpacked bytes than maxUnpackedBytes',
      () => buildZip([{ name: 'dist/' }, { name: 'dist/a.bin', data: Buffer.alloc(60_000, 1) }, { name: 'dist/b.bin', data: Buffer.alloc(60_000, 2) }]),
      { maxUnpackedBytes: 100_000 },
      /unpacks to more than 100000 bytes/,
    ],
    [
      'more entries than maxPackageEntries',
      () => buildZip([{ name: 'dist/' }, ...Array.from({ length: 12 }, (_, i) => ({ name: `dist/f${i}.txt`, data: `${i}` }))]),
      { maxPackageEntries: 10 },
      /more than 10 entries/,
    ],
    [
      'an entry that expands more than maxEntryExpansionRatio (the defaults)',
      () => buildZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'x' }, { name: 'dist/zeros.bin', data: Buffer.alloc(8 * MIB) }]),
      {},
      /entry "dist\/zeros\.bin" expands \d+ times/,
    ],
  ])('refuses %s before writing anything', async (_label, make, limits, reason) => {
    const kit = await installWith(await make(), limits);
    expect(kit.outcomes).toHaveLength(1);
    expect(kit.outcomes[0]).toMatchObject({ kind: 'tooLarge' });
    // The kind check lets the type checker see `reason`; any other kind yields false, which fails
    // the match.
    expect(kit.outcomes[0]?.kind === 'tooLarge' && kit.outcomes[0].reason).toMatch(reason);
    expect(kit.active()).toEqual([]);
    // Not even a scratch folder is left.
    expect(existsSync(join(kit.baseDir, 'packages', 'web')) ? readdirSync(join(kit.baseDir, 'packages', 'web')) : []).toEqual([]);
  });

  it.each([
    ['a small entry (inflated in one piece)', 300_000, 1000],
    ['a large entry (inflated as a stream)', 24 * MIB, 5 * MIB],
  ])('stops inflating %s once it passes the size its directory declares, and removes the unpacking at once', async (_label, real, declared) => {
    const honest = await buildZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'x' }, { name: 'dist/big.bin', data: Buffer.alloc(real) }]);
    // Only the directory's figure changes: the data still inflates to `real` bytes, 300,000 behind
    // a declared 1,000 in the first case.
    const lying = patchCentralRecord(honest, 'dist/big.bin', UNCOMPRESSED_SIZE, declared);
    // The ratio bound would refuse the lie already; here only the inflating may catch it.
    const kit = await installWith(lying, { maxEntryExpansionRatio: 1_000_000 });
    expect(kit.outcomes).toHaveLength(1);
    expect(kit.outcomes[0]).toMatchObject({ kind: 'unpackFailed' });
    expect(kit.outcomes[0]?.kind === 'unpackFailed' && kit.outcomes[0].reason).toMatch(/dist\/big\.bin: .*the archive is damaged/);
    expect(kit.active()).toEqual([]);
    // Unlike above, the package's folder must exist here, since listing a missing one throws, but
    // nothing may remain in it.
    expect(readdirSync(join(kit.baseDir, 'packages', 'web'))).toEqual([]);
  });
});
