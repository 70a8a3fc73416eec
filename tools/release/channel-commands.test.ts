// The channel commands of `harbo release` through the real command line: the listing, the
// rollback, the refusals that keep a channel sound, and what each release tells.
import { createPublicKey, verify } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWebApp } from '../../test/support/manifest-kit.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { parseReleaseRecord, type ReleaseRecord } from '../../src/offline/delta/release-record.ts';
import { generateSigningKey, loadSigningKey } from '../package-signing.ts';
import { runHarbo } from '../test-support/run-harbo.ts';

/**
 * One folder for the whole test file, holding both keys, the two web apps and each channel. It is
 * undefined until `beforeAll` has run, so code evaluated while the tests are collected must not
 * read it.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * Numbers the channel folders (`channel-1`, `channel-2`, ...), so that no test sees the releases
 * of another.
 */
let channels = 0;
const BASE = 'https://cdn.example/app/';

// `key.pem` is the usual signing key; `other-key.pem` stands for a wrong key or one the channel
// moved to. The two apps differ in content, which the refusal of a reused version depends on.
beforeAll(async () => {
  temp = await makeTempDir();
  await generateSigningKey(join(temp.path, 'key.pem'));
  await generateSigningKey(join(temp.path, 'other-key.pem'));
  writeWebApp(join(temp.path, 'v1'), { 'index.html': '<h1>v1</h1>', 'js/app.js': 'run(1);' });
  writeWebApp(join(temp.path, 'v2'), { 'index.html': '<h1>v2</h1>', 'js/app.js': 'run(2);'.repeat(100) });
});

// The optional call keeps a failed setup from being hidden behind a second error here.
afterAll(async () => {
  await temp?.remove();
});

/**
 * A function rather than a ready value, so `temp.path` is read at the time of the call, after the
 * setup.
 */
const harbo = (...args: string[]) => runHarbo(args, { cwd: temp.path });

/** A new channel folder with the releases given ([folder, version, ...flags]), each checked to succeed. */
async function channelWith(...releases: string[][]): Promise<string> {
  const out = join(temp.path, `channel-${++channels}`);
  for (const [folder, version, ...flags] of releases) {
    // Releases run one after another in the order given, because each one is checked against what
    // the channel already holds. The extra flags go last.
    const run = await harbo('release', join(temp.path, folder as string), '--out', out, '--name', 'brightvale', '--version', version as string, '--base-url', BASE, ...flags);
    // Passing stderr as the message shows why the command failed, not just that the exit code was
    // wrong.
    expect(run.code, run.stderr).toBe(0);
  }
  return out;
}

/**
 * The row shape expected from `--list --json`. Absent values arrive as null, since JSON has no
 * undefined. `offered` is `latest`, `previous` or null in these tests.
 */
interface Listed {
  version: string;
  sequence: number | null;
  rollout: number;
  signed: boolean;
  zipBytes: number | null;
  minAppVersion: string | null;
  offered: string | null;
}

async function listed(out: string): Promise<Listed[]> {
  const run = await harbo('release', '--out', out, '--list', '--json');
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Listed[];
}

/** Every file of the folder with its bytes, to show that a refused run changed nothing. */
function snapshot(dir: string): Record<string, string> {
  // Keys are full paths and values the bytes in base64, so a file added, removed or altered shows
  // up in a comparison. Empty folders and file times are not noticed.
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // With `recursive`, an entry's `name` is only its last part; `parentPath` is needed to build
    // the path and to keep files of the same name apart.
    if (entry.isFile()) files[join(entry.parentPath, entry.name)] = readFileSync(join(entry.parentPath, entry.name), 'base64');
  }
  return files;
}

/**
 * Relies on channel.json listing releases oldest first, so the last entry is the newest. Its
 * `record` path is relative to the channel folder.
 */
function latestRecord(out: string): ReleaseRecord {
  const channel = JSON.parse(readFileSync(join(out, 'channel.json'), 'utf8')) as { releases: Array<{ record: string }> };
  return parseReleaseRecord(JSON.parse(readFileSync(join(out, channel.releases.at(-1)!.record), 'utf8'))) as ReleaseRecord;
}

describe('harbo release --list', () => {
  it('shows each release: version, sequence, rollout, signed or not, size, the app it needs, what the list offers', async () => {
    const key = join(temp.path, 'key.pem');
    // The 25% rollout makes both rows matter: 2.0.0 is offered as the latest, and 1.0.0 stays on
    // offer as the previous release for the installs outside that share.
    const out = await channelWith(['v1', '1.0.0', '--sequence', '10', '--sign', key], ['v2', '2.0.0', '--sequence', '20', '--sign', key, '--rollout', '25', '--min-app-version', '3.1']);
    const rows = await listed(out);
    expect(rows).toEqual([
      expect.objectContaining({ version: '1.0.0', sequence: 10, rollout: 100, signed: true, minAppVersion: null, offered: 'previous' }),
      expect.objectContaining({ version: '2.0.0', sequence: 20, rollout: 25, signed: true, minAppVersion: '3.1', offered: 'latest' }),
    ]);
    // The exact zip size depends on the packing, so only a positive number is asked for.
    expect(rows.every((r) => typeof r.zipBytes === 'number' && r.zipBytes > 0)).toBe(true);

    const table = await harbo('release', '--out', out, '--list');
    const lines = table.stdout.trimEnd().split('\n');
    // A header and two releases make three lines, so `lines[2]` is 2.0.0. Its pattern takes a size
    // with any unit ending in B, followed by the app version 3.1.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^NAME\s+VERSION\s+SEQUENCE\s+ROLLOUT\s+SIGNED\s+SIZE/);
    expect(lines[2]).toMatch(/^brightvale\s+2\.0\.0\s+20\s+25%\s+yes\s+\S+ \S?B\s+3\.1\s/);
  });

  it('says a folder without a channel has no release', async () => {
    // An empty result is no error: the exit code stays 0 even though the folder does not exist.
    expect(await harbo('release', '--out', join(temp.path, 'nothing-here'), '--list')).toMatchObject({ code: 0, stdout: 'no release yet\n' });
  });
});

describe('harbo release refusals', () => {
  it('refuses a version already released with other content, and changes nothing', async () => {
    const out = await channelWith(['v1', '1.0.0']);
    const before = snapshot(out);
    // Same name and version as the release in the channel, but the files of `v2`: the content
    // alone causes the refusal.
    const run = await harbo('release', join(temp.path, 'v2'), '--out', out, '--name', 'brightvale', '--version', '1.0.0');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('brightvale 1.0.0 is already released with other content');
    expect(snapshot(out)).toEqual(before);
    // The same files again (a new sequence) are no other content.
    expect((await harbo('release', join(temp.path, 'v1'), '--out', out, '--name', 'brightvale', '--version', '1.0.0')).code).toBe(0);
  });

  it('refuses an unsigned release into a channel of signed releases unless --no-sign says so', async () => {
    const out = await channelWith(['v1', '1.0.0', '--sign', join(temp.path, 'key.pem')]);
    const before = snapshot(out);
    const unsigned = await harbo('release', join(temp.path, 'v2'), '--out', out, '--name', 'brightvale', '--version', '2.0.0');
    expect(unsigned.code).toBe(1);
    // The message has to name the flag that lets the release through, which the next run then
    // uses.
    expect(unsigned.stderr).toContain('--no-sign');
    expect(snapshot(out)).toEqual(before);
    const meant = await harbo('release', join(temp.path, 'v2'), '--out', out, '--name', 'brightvale', '--version', '2.0.0', '--no-sign');
    expect(meant.code, meant.stderr).toBe(0);
    // The unsigned release is added after the signed one, whose row stays as it was.
    expect((await listed(out)).map((r) => r.signed)).toEqual([true, false]);
  });
});

describe('harbo release --rollback-to', () => {
  it('releases the kept zip of that version again with a sequence above all, signed with the same key', async () => {
    const keyFile = join(temp.path, 'key.pem');
    const out = await channelWith(['v1', '1.0.0', '--sequence', '10', '--sign', keyFile], ['v2', '2.0.0', '--sequence', '20', '--sign', keyFile]);
    // No name is given: the channel holds one package, so the version is enough to find the
    // release.
    const run = await harbo('release', '--out', out, '--rollback-to', '1.0.0', '--sign', keyFile);
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ name: 'brightvale', version: '1.0.0' });
    const rows = await listed(out);
    // A rollback adds a third row instead of moving the first one. 1.0.0 therefore appears twice,
    // and only the new entry is on offer.
    expect(rows.map((r) => [r.version, r.offered])).toEqual([
      ['1.0.0', null],
      ['2.0.0', null],
      ['1.0.0', 'latest'],
    ]);
    expect(rows[2]!.sequence).toBeGreaterThan(20);
    const record = latestRecord(out);
    // Node derives the public half from the private key, so the test needs no separate public key
    // file.
    const publicKey = createPublicKey(await loadSigningKey(keyFile));
    // The signature covers the decoded manifest bytes, not their base64 text. The algorithm is
    // null because the key type itself fixes it, as with Ed25519.
    expect(verify(null, Buffer.from(record.manifest, 'base64'), publicKey, Buffer.from(record.signature!, 'base64'))).toBe(true);
    expect(record.version).toBe('1.0.0');
  });

  // The arguments are functions because the table is built while tests are collected, when neither
  // `temp` nor the channel folder exists yet.
  it.each([
    ['a signed release without its key', (out: string) => ['--out', out, '--rollback-to', '1.0.0'], 'was signed'],
    ['a signed release with another key', (out: string) => ['--out', out, '--rollback-to', '1.0.0', '--sign', join(temp.path, 'other-key.pem')], 'did not sign'],
    ['a version never released', (out: string) => ['--out', out, '--rollback-to', '0.9.0', '--sign', join(temp.path, 'key.pem')], 'no release brightvale 0.9.0'],
  ])('refuses %s with exit 1, changing nothing', async (_case, args, message) => {
    const out = await channelWith(['v1', '1.0.0', '--sign', join(temp.path, 'key.pem')], ['v2', '2.0.0', '--sign', join(temp.path, 'key.pem')]);
    const before = snapshot(out);
    const run = await harbo('release', ...args(out));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(snapshot(out)).toEqual(before);
  });

  it('goes above a sequence that only a pruned release signed by a former key still holds', async () => {
    // The first key released far ahead; the channel moved to another key, which starts from its
    // own floor; pruning then dropped the release that held the highest sequence.
    const ahead = Date.now() + 30 * 86_400_000;
    // Sequence 10 is accepted after one 30 days ahead because each key has its own floor. 30 days
    // also stays within the one year beyond which a sequence needs `--force`.
    const out = await channelWith(
      ['v1', '1.0.0', '--sequence', String(ahead), '--sign', join(temp.path, 'key.pem')],
      ['v2', '2.0.0', '--sequence', '10', '--sign', join(temp.path, 'other-key.pem')],
    );
    const pruned = await harbo('release', '--out', out, '--prune', '1');
    expect(pruned.code, pruned.stderr).toBe(0);
    // Confirms that the release with the high sequence is really gone, so the rollback cannot find
    // that number among the listed releases.
    expect((await listed(out)).map((r) => r.version)).toEqual(['2.0.0']);
    const run = await harbo('release', '--out', out, '--rollback-to', '2.0.0', '--sign', join(temp.path, 'other-key.pem'));
    expect(run.code, run.stderr).toBe(0);
    const latest = (await listed(out)).at(-1)!;
    expect(latest).toMatchObject({ version: '2.0.0', offered: 'latest' });
    // A sequence taken from the clock would be about 30 days too low, so this passes only if the
    // channel still knows the highest number after the prune.
    expect(latest.sequence).toBeGreaterThan(ahead);
  });

  it('refuses a version whose zip is no longer in the folder', async () => {
    const out = await channelWith(['v1', '1.0.0'], ['v2', '2.0.0']);
    const channel = JSON.parse(readFileSync(join(out, 'channel.json'), 'utf8')) as { releases: Array<{ zip: string }> };
    // Removes the zip of 1.0.0 but leaves its entry in channel.json, so the version is still found
    // and only the missing file can stop the rollback. Both releases are unsigned, so no key check
    // gets in the way.
    rmSync(join(out, channel.releases[0]!.zip));
    const run = await harbo('release', '--out', out, '--rollback-to', '1.0.0');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('is no longer in');
  });
});

describe('what harbo release tells', () => {
  it('ends with a summary and the upload order, and packs with one progress line off a terminal', async () => {
    const out = join(temp.path, 'told');
    const run = await harbo('release', join(temp.path, 'v2'), '--out', out, '--name', 'brightvale', '--version', '2.0.0', '--base-url', BASE);
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines.filter((line) => line.startsWith('packing'))).toHaveLength(1);
    const summary = lines.findIndex((line) => line.includes('released brightvale 2.0.0'));
    expect(summary).toBeGreaterThan(-1);
    const contentFirst = lines.findIndex((line) => line.includes('packages/, releases/ and blobs/'));
    const answersLast = lines.findIndex((line) => line.includes('distribution/ and channel.json'));
    // `findIndex` gives -1 for a line that is absent. As `summary` is at least 0, a missing upload
    // line breaks the chain too, so this checks presence as well as order.
    expect(summary < contentFirst && contentFirst < answersLast).toBe(true);
  });
});

describe('harbo release after --prune', () => {
  // Each row holds a case name, the flags and the expected exit code. Key files are bare names
  // here, since `temp` is not set when the table is built; the test joins them to the folder.
  it.each([
    ['with the key whose higher release was pruned, no sequence given, goes above it', ['--sign', 'key.pem'], 0],
    ['with that key, a sequence below its pruned release, is refused', ['--sign', 'key.pem', '--sequence', '20'], 1],
    ['with the other key, a sequence above its own floor, is taken', ['--sign', 'other-key.pem', '--sequence', '20'], 0],
  ])('a new release after a prune %s', async (_case, flags, code) => {
    const ahead = Date.now() + 30 * 86_400_000;
    const out = await channelWith(
      ['v1', '1.0.0', '--sequence', String(ahead), '--sign', join(temp.path, 'key.pem')],
      ['v2', '2.0.0', '--sequence', '10', '--sign', join(temp.path, 'other-key.pem')],
    );
    expect((await harbo('release', '--out', out, '--prune', '1')).code).toBe(0);
    // Taken after the prune, so the comparison covers only what the refused release might have
    // changed.
    const before = snapshot(out);
    // Splits off `--sign` and its key file; `rest` is either empty or the `--sequence` pair.
    const [sign, key, ...rest] = flags as [string, string, ...string[]];
    const run = await harbo('release', join(temp.path, 'v1'), '--out', out, '--name', 'brightvale', '--version', '3.0.0', sign, join(temp.path, key), ...rest);
    expect(run.code, run.stderr).toBe(code);
    if (code !== 0) {
      // The floor named is the one of `key.pem`, whose only release has just been pruned: 20 is
      // far below it.
      expect(run.stderr).toContain(`sequence 20 is below ${ahead}`);
      expect(snapshot(out)).toEqual(before);
      return;
    }
    const latest = (await listed(out)).at(-1)!;
    expect(latest).toMatchObject({ version: '3.0.0', offered: 'latest' });
    // Without a given sequence, the clock is below the floor of `key.pem`, so the release takes
    // the floor plus one. With `other-key.pem` the floor is 10, so the given 20 is kept.
    expect(latest.sequence).toBe(rest.length === 0 ? ahead + 1 : 20);
  });
});
