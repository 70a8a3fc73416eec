/*
 * Runs the `harbo` command line as a child process on a small web app in a temporary folder, then
 * checks exit codes, output text and the files left on disk. The setup hook fills that folder and
 * the teardown hook removes it. In between, the tests share it, so a test that adds a file to
 * `dist` has to take it away again. Zips are opened again with yauzl, and manifests and signatures
 * go through the app's own parser and verifier, so packing is checked against the code that reads
 * packages. The publish tests also read the backend's data folder and fetch a package over HTTP.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeDigestsAndSignatures } from '../hosts/desktop/node-digests-and-signatures.ts';
import { parseSigningKeys, verifyManifestSignature } from '../src/offline/manifest/manifest-signature.ts';
import { parseManifest, type PackageManifest } from '../src/offline/manifest/package-manifest.ts';
import { DevBackend } from '../hosts/desktop/dev-backend/dev-backend.ts';

/**
 * The promisified `execFile` resolves to stdout and stderr. On a non-zero exit it rejects with an
 * error that carries `code` and `stderr`, which the refusal tests read.
 */
const run = promisify(execFile);
/**
 * Resolved against this module, not the working directory, because the child process runs inside
 * the temporary folder.
 */
const HARBO = fileURLToPath(new URL('../bin/harbo.mjs', import.meta.url));

/**
 * Set in `beforeAll` and used as the working directory of the child processes, so relative
 * arguments such as `out.zip` end up here.
 */
let work: string;
/**
 * The same folder that the commands name as `dist`.
 */
let app: string;

/**
 * Rejects when the command exits with a non-zero code. Tests that expect a refusal therefore turn
 * the rejection into a value with `catch`; should the command succeed, that value has no `code`
 * and the check for 1 fails.
 */
async function harbo(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, [HARBO, ...args], { cwd: work });
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** Names and contents of the zip's entries. */
function readZip(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl hands over one entry per `readEntry()` call, so a branch that
    // forgets to ask for the next one leaves the promise pending.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        // Directory entries have names ending in "/" and no contents. They are kept with an empty
        // buffer so that tests can check for them by name.
        if (entry.fileName.endsWith('/')) {
          entries.set(entry.fileName, Buffer.alloc(0));
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // The entry is stored before the next one is requested, so the map is complete by the
            // time the zip's `end` event resolves the promise.
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Requests the first entry; the handlers above keep the loop going from there.
      zip.readEntry();
    });
  });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'harbo-pack-'));
  app = join(work, 'dist');
  // `recursive` also creates `dist` itself, which does not exist yet.
  await mkdir(join(app, 'js'), { recursive: true });
  await writeFile(join(app, 'index.html'), '<p>app</p>');
  // Together with the 10 bytes of index.html this makes 200,010 bytes, which the progress text
  // rounds to 200.0 kB.
  await writeFile(join(app, 'js', 'app.js'), Buffer.alloc(200_000, 'x'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('harbo pack', () => {
  it('zips the app under one top directory and prints the record with the zip MD5', async () => {
    // The sequence goes into the manifest inside the zip and defaults to the time of packing.
    // Fixing it at 4 is what lets the second pack below produce identical bytes.
    const { stdout, stderr } = await harbo('pack', 'dist', '--name', 'brightvale', '--version', '1.2.0', '--out', 'out.zip', '--sequence', '4');
    // Parsing the whole of stdout also proves that progress and messages went to stderr.
    const record = JSON.parse(stdout) as Record<string, unknown>;
    const zip = await readFile(join(work, 'out.zip'));
    expect(record).toMatchObject({ name: 'brightvale', version: '1.2.0', url: '', shasum: md5(zip), mustBeUpdated: false });
    expect(typeof record['timeStamp']).toBe('number');
    const entries = await readZip(join(work, 'out.zip'));
    // Directories have entries of their own, and the manifest sits beside index.html. Sorting
    // keeps the check independent of the order in the zip.
    expect([...entries.keys()].sort()).toEqual(['brightvale/', 'brightvale/harbo-manifest.json', 'brightvale/index.html', 'brightvale/js/', 'brightvale/js/app.js']);
    expect(entries.get('brightvale/index.html')?.toString()).toBe('<p>app</p>');
    // The count is 2 although the zip holds three files: the manifest is not part of the progress.
    expect(stderr).toContain('packing 2/2 files, 200.0 kB of 200.0 kB (100%)');
    expect(stderr).toContain(`packed ${join(work, 'out.zip')} (`);

    // The same files give the same zip, so a rebuilt package matches its built-in copy.
    const again = JSON.parse((await harbo('pack', 'dist', '--name', 'brightvale', '--version', '1.2.0', '--out', 'again.zip', '--sequence', '4')).stdout) as { shasum: string };
    expect(again.shasum).toBe(record['shasum']);
  });

  it('writes a manifest of every file and, with --sign, its signature by the key harbo keygen made', async () => {
    const keygen = await harbo('keygen', '--out', 'signing.pem');
    const publicKey = keygen.stdout.trim();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(work, 'signing.pem'))).mode & 0o777).toBe(0o600);
    // A second keygen onto an existing key file has to fail.
    const again = await harbo('keygen', '--out', 'signing.pem').catch((error: { code: number }) => error);
    expect((again as { code: number }).code).toBe(1);

    await harbo('pack', 'dist', '--name', 'brightvale', '--version', '2.1.0', '--out', 'signed.zip', '--sequence', '42', '--ready', 'explicit', '--sign', 'signing.pem');
    const entries = await readZip(join(work, 'signed.zip'));
    // The raw bytes are kept because the signature is verified over them exactly as stored, not
    // over a manifest written out again from the parsed value.
    const bytes = entries.get('brightvale/harbo-manifest.json') as Buffer;
    const parsed = parseManifest(bytes);
    expect(parsed.ok).toBe(true);
    const manifest = (parsed as { value: PackageManifest }).value;
    // No `--ready-timeout` was given, so 10,000 ms is the default.
    expect(manifest).toMatchObject({ name: 'brightvale', version: '2.1.0', sequence: 42, ready: 'explicit', readyTimeoutMs: 10_000 });
    // Paths are relative to the top directory, and neither the manifest nor its signature is
    // listed.
    expect(manifest.files).toEqual([
      { path: 'index.html', size: 10, sha256: createHash('sha256').update('<p>app</p>').digest('hex') },
      { path: 'js/app.js', size: 200_000, sha256: createHash('sha256').update(Buffer.alloc(200_000, 'x')).digest('hex') },
    ]);
    const keys = parseSigningKeys(publicKey);
    // Throwing narrows the result type, so `keys.value` can be used below, and shows the reason if
    // the printed key cannot be parsed.
    if (!keys.ok) throw new Error(keys.reason);
    const signature = (entries.get('brightvale/harbo-manifest.sig') as Buffer).toString();
    expect(verifyManifestSignature(bytes, signature, keys.value, new NodeDigestsAndSignatures()).ok).toBe(true);

    await harbo('pack', 'dist', '--name', 'brightvale', '--version', '2.1.0', '--out', 'timed.zip', '--ready-timeout', '25000');
    const timed = parseManifest((await readZip(join(work, 'timed.zip'))).get('brightvale/harbo-manifest.json') as Buffer);
    // If the manifest did not parse, this expression would be false and not 25,000, so one check
    // covers both.
    expect(timed.ok && timed.value.readyTimeoutMs).toBe(25_000);

    const unlisted = await harbo('pack', 'dist', '--name', 'brightvale', '--version', '2.1.0', '--out', 'plain.zip', '--no-manifest');
    expect(unlisted.stdout).toContain('shasum');
    expect([...(await readZip(join(work, 'plain.zip'))).keys()]).not.toContain('brightvale/harbo-manifest.json');
  });

  it('writes the built-in list and leaves it out of the zip', async () => {
    // The list lies inside the folder being packed and already holds an old `brightvale` record,
    // so this run has to replace that record and also keep the list out of the zip.
    await writeFile(join(app, 'packages.json'), JSON.stringify({ packages: [{ name: 'brightvale', version: '0' }, { name: 'other', version: '9' }] }));
    const { stdout } = await harbo('pack', 'dist', '--name', 'brightvale', '--version', '2.0.0', '--out', 'b.zip', '--write-builtin', 'dist/packages.json');
    const record = JSON.parse(stdout) as Record<string, unknown>;
    // The new record takes the old one's place at index 0, and `other` keeps its position and
    // contents.
    expect(JSON.parse(await readFile(join(app, 'packages.json'), 'utf8'))).toEqual({ packages: [record, { name: 'other', version: '9' }] });
    expect([...(await readZip(join(work, 'b.zip'))).keys()]).not.toContain('brightvale/packages.json');
    // `dist` is shared: a leftover list would be packed by later tests, one of which expects
    // exactly index.html and js/app.js in the manifest.
    await rm(join(app, 'packages.json'));
  });

  // Each row gives the title, the arguments after `pack` and a part of the expected message. `1e3`
  // is refused although `Number` would read it as 1000, because plain digits are required. The
  // largest safe integer passes that check and fails on the limit of a year instead.
  it.each([
    ['a name that is no folder name', ['dist', '--name', '../up', '--version', '1'], 'cannot name a package folder'],
    ['a folder that does not exist', ['missing', '--name', 'brightvale', '--version', '1'], 'missing has no index.html'],
    ['a folder without index.html at its top', ['dist/js', '--name', 'brightvale', '--version', '1'], 'has no index.html'],
    ['a name the home screen does not serve', ['dist', '--name', 'shop', '--version', '1'], 'serves only the package "brightvale"'],
    ['a name other than the one set to be served', ['dist', '--name', 'brightvale', '--version', '1', '--set', 'homePackageName=shop'], 'serves only the package "shop"'],
    ['a sequence that is no whole number', ['dist', '--name', 'brightvale', '--version', '1', '--sequence', '1e3'], 'is not a whole number'],
    ['the largest sequence (2^53 - 1), far past a year ahead', ['dist', '--name', 'brightvale', '--version', '1', '--sequence', String(Number.MAX_SAFE_INTEGER)], 'more than a year past the time of packing'],
    ['a key file that holds no key', ['dist', '--name', 'brightvale', '--version', '1', '--sign', 'dist/index.html'], 'holds no private key'],
    ['a ready time-out that is no number', ['dist', '--name', 'brightvale', '--version', '1', '--ready-timeout', '10s'], '--ready-timeout "10s" is not a whole number of milliseconds'],
    ['a ready time-out below 1 s', ['dist', '--name', 'brightvale', '--version', '1', '--ready-timeout', '500'], 'from 1000 to 600000'],
    ['a ready time-out without a manifest', ['dist', '--name', 'brightvale', '--version', '1', '--ready-timeout', '5000', '--no-manifest'], 'need a manifest'],
  ])('refuses %s with one line and exit 1, writing no zip', async (_name, args, message) => {
    const failure = await harbo('pack', ...args, '--out', 'refused.zip').catch((error: { code: number; stderr: string }) => error);
    expect((failure as { code: number }).code).toBe(1);
    const stderr = (failure as { stderr: string }).stderr;
    expect(stderr).toContain(message);
    // A single line rules out progress output, warnings or a stack trace around the message.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    // Reading must fail because no zip may exist. The rows share the name `refused.zip`, so one
    // left by an earlier row would show up here too.
    await expect(readFile(join(work, 'refused.zip'))).rejects.toThrow();
  });

  it('packs a sequence more than a year ahead with --force only', async () => {
    // 400 days is past the limit of a year and needs `--force`; the 300 days below are within it
    // and pack without.
    const far = String(Date.now() + 400 * 24 * 3600 * 1000);
    const forced = await harbo('pack', 'dist', '--name', 'brightvale', '--version', '1', '--out', 'far.zip', '--sequence', far, '--force');
    expect(forced.stdout).toContain('"brightvale"');
    const near = String(Date.now() + 300 * 24 * 3600 * 1000);
    await harbo('pack', 'dist', '--name', 'brightvale', '--version', '1', '--out', 'near.zip', '--sequence', near);
  });

  it('packs another name when that name is set to be served, or with --force and a warning', async () => {
    // `--set` changes which name counts as served, so `shop` passes here without `--force`.
    const served = JSON.parse((await harbo('pack', 'dist', '--name', 'shop', '--version', '1', '--out', 'shop.zip', '--set', 'homePackageName=shop')).stdout) as { name: string };
    expect(served.name).toBe('shop');
    const forced = await harbo('pack', 'dist', '--name', 'shop', '--version', '1', '--out', 'forced.zip', '--force', '--json');
    expect((JSON.parse(forced.stdout) as { name: string }).name).toBe('shop');
    expect(forced.stderr).toContain('warning: the home screen serves only the package "brightvale"');
  });

  it('warns about extensions that would be served as the default type', async () => {
    // A folder of its own, so the extra file types do not get into the shared `dist`.
    const typed = join(work, 'typed');
    await mkdir(typed);
    await writeFile(join(typed, 'index.html'), '<p>x</p>');
    await writeFile(join(typed, 'entry.mjs'), 'export {}');
    await writeFile(join(typed, 'model.glb'), 'x');
    await writeFile(join(typed, 'scene.glb'), 'x');
    const { stderr } = await harbo('pack', 'typed', '--name', 'brightvale', '--version', '1', '--out', 'typed.zip');
    const warnings = stderr.split('\n').filter((line) => line.includes('warning'));
    // Warnings are grouped by extension: the two .glb files give one line with their count, and
    // .mjs gives none.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('.glb (2 files)');
    expect(warnings[0]).not.toContain('.mjs');
  });

  it('takes its zip away again when writing the built-in list fails', async () => {
    // Valid JSON without a `packages` array. The list is written after the zip, so the failure
    // comes when `left.zip` already exists and has to be removed.
    await writeFile(join(work, 'broken-list.json'), '{"nopackages": true}');
    const failure = await harbo('pack', 'dist', '--name', 'brightvale', '--version', '1', '--out', 'left.zip', '--write-builtin', 'broken-list.json').catch((e: { code: number; stderr: string }) => e);
    expect((failure as { code: number }).code).toBe(1);
    expect((failure as { stderr: string }).stderr).toContain('holds no "packages" list');
    await expect(readFile(join(work, 'left.zip'))).rejects.toThrow();
  });
});

/** Writes a zip with these entries (a name ending in "/" is a directory, in "@" a symbolic link). */
async function writeZip(path: string, names: readonly string[]): Promise<void> {
  const zip = new yazl.ZipFile();
  // Entries are added in the order given, which matters because the refusal cases depend on what
  // comes first. For a link, the "@" is cut off, the buffer holds the target path, and mode
  // 0o120777 is the symbolic link type 0o120000 with permissions 777.
  for (const name of names) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else if (name.endsWith('@')) zip.addBuffer(Buffer.from('/etc/passwd'), name.slice(0, -1), { mode: 0o120777 });
    else zip.addBuffer(Buffer.from(`<p>${name}</p>`), name);
  }
  // Tells yazl that no more entries follow; without it the output stream would not end and the
  // pipeline below would wait forever.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}

describe('harbo publish', () => {
  it('offers a packed folder and a zip through the dev backend, replacing the package of the same name', async () => {
    const data = join(work, 'backend');
    const first = JSON.parse((await harbo('publish', 'dist', '--name', 'brightvale', '--version', '3.0.0', '--backend-data', data)).stdout) as { url: string; shasum: string };
    expect(first.url).toBe(`/packages/brightvale-3.0.0-${first.shasum}.zip`);
    // `other` is not the served name, so packing and publishing it both need `--force`.
    await harbo('pack', 'dist', '--name', 'other', '--version', '1', '--out', 'other.zip', '--force');
    await harbo('publish', 'other.zip', '--name', 'other', '--version', '1', '--backend-data', data, '--force');
    const second = JSON.parse((await harbo('publish', 'dist', '--name', 'brightvale', '--version', '3.0.1', '--must-update', '--backend-data', data)).stdout) as { shasum: string };

    const answerFile = join(data, 'distribution/api/content/v1/getBannerInfo/shop.app.resource');
    const listed = (JSON.parse(await readFile(answerFile, 'utf8')) as { data: Array<{ packages: Array<{ name: string; version: string; mustBeUpdated: boolean }> }> }).data[0]!;
    // Version 3.0.1 took the place of 3.0.0 ahead of `other`, and the must-update mark applies to
    // the new record alone.
    expect(listed.packages.map((p) => [p.name, p.version, p.mustBeUpdated])).toEqual([
      ['brightvale', '3.0.1', true],
      ['other', '1', false],
    ]);
    // Names starting with a dot would be temporary files left behind by publishing.
    expect((await readdir(join(data, 'packages'))).filter((name) => name.startsWith('.'))).toEqual([]);

    const backend = new DevBackend({ dataDir: data });
    await backend.start(0);
    try {
      const answer = (await (await fetch(`${backend.origin}/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource`)).json()) as {
        data: Array<{ packages: Array<{ url: string }> }>;
      };
      // The record printed by publish has a URL starting at `/packages/`, while the served answer
      // must put the backend's origin in front. A missing package gives an empty string, which
      // fails the next check.
      const url = answer.data[0]?.packages[0]?.url ?? '';
      expect(url.startsWith(`${backend.origin}/packages/`)).toBe(true);
      expect(md5(Buffer.from(await (await fetch(url)).arrayBuffer()))).toBe(second.shasum);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the server running.
      await backend.close();
    }
  });

  it('signs a zip again with a new sequence, so an older version can come back', async () => {
    const data = join(work, 'backend-resign');
    await harbo('keygen', '--out', 'resign.pem');
    // Packed unsigned with sequence 1, so the 99 and the signature found below can only come from
    // publishing.
    await harbo('pack', 'dist', '--name', 'brightvale', '--version', '1.0.0', '--out', 'old.zip', '--sequence', '1');
    const record = JSON.parse((await harbo('publish', 'old.zip', '--name', 'brightvale', '--version', '1.0.0', '--backend-data', data, '--sequence', '99', '--sign', 'resign.pem')).stdout) as { url: string };
    // `join` treats the leading "/" of the URL as an ordinary separator, giving a path inside the
    // data folder; `resolve` would start again at the root.
    const entries = await readZip(join(data, record.url));
    const parsed = parseManifest(entries.get('brightvale/harbo-manifest.json') as Buffer);
    expect(parsed.ok && parsed.value.sequence).toBe(99);
    expect(parsed.ok && parsed.value.files.map((f) => f.path)).toEqual(['index.html', 'js/app.js']);
    expect(entries.has('brightvale/harbo-manifest.sig')).toBe(true);
  });

  // The middle column lists the zip's entries in order; null stands for a file of plain text. In
  // the third row `js/` comes first and is taken for the top directory, so index.html lies outside
  // it.
  it.each([
    ['a file that is not a zip', null, 'is not a zip archive'],
    ["a zip of a folder's contents", ['index.html', 'js/', 'js/app.js'], "first entry must be its one top directory"],
    ['a zip whose first directory is not around the rest', ['js/', 'js/app.js', 'index.html'], 'must be inside the top directory "js/"'],
    ['a zip without index.html under its top directory', ['dist/', 'dist/js/', 'dist/js/app.js'], 'has no index.html'],
    ['a zip with a link entry', ['dist/', 'dist/index.html', 'dist/link@'], 'refuses the entry "dist/link"'],
  ])('refuses %s with one line and exit 1, leaving no backend folder', async (_name, entries, message) => {
    const zipPath = join(work, 'bad.zip');
    if (entries === null) await writeFile(zipPath, 'plain text');
    else await writeZip(zipPath, entries);
    const data = join(work, 'refused-backend');
    const failure = await harbo('publish', 'bad.zip', '--name', 'brightvale', '--version', '1', '--backend-data', data).catch((e: { code: number; stderr: string }) => e);
    expect((failure as { code: number }).code).toBe(1);
    const stderr = (failure as { stderr: string }).stderr;
    expect(stderr).toContain(message);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    // The rows share one data folder name, so this also fails if an earlier row created it.
    await expect(readdir(data)).rejects.toThrow();
  });

  it('refuses a name the home screen does not serve unless forced', async () => {
    // The refused run must not create this folder; the forced run then uses the same path and has
    // to list `shop` as its one package.
    const data = join(work, 'named-backend');
    const failure = await harbo('publish', 'dist', '--name', 'shop', '--version', '1', '--backend-data', data).catch((e: { code: number; stderr: string }) => e);
    expect((failure as { code: number }).code).toBe(1);
    await expect(readdir(data)).rejects.toThrow();
    const forced = await harbo('publish', 'dist', '--name', 'shop', '--version', '1', '--backend-data', data, '--force');
    expect(forced.stderr).toContain('warning: the home screen serves only the package "brightvale"');
    const answer = JSON.parse(await readFile(join(data, 'distribution/api/content/v1/getBannerInfo/shop.app.resource'), 'utf8')) as { data: Array<{ packages: Array<{ name: string }> }> };
    expect(answer.data[0]!.packages.map((p) => p.name)).toEqual(['shop']);
  });
});
