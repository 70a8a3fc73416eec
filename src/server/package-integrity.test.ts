/*
 * Runs a real local server over a temporary package folder and checks what it answers when files,
 * manifest or signature do not agree. Each test starts from a fresh folder with three files and an
 * unsigned manifest, which it may then damage or sign again before calling serve. The helper serve
 * starts a server on that folder and returns a request function together with the list of damage
 * reports. Started servers are kept in a shared list so that the teardown can close them before
 * the folder goes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeDigestsAndSignatures } from '../../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { rawRequest } from '../../test/support/raw-http.ts';
import { newSigningKey, writeManifest } from '../../test/support/signed-package.ts';
import { parseSigningKeys, type SigningKey } from '../offline/manifest/manifest-signature.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { InAppLocalhostServer, type LocalhostServerOptions } from './in-app-localhost-server.ts';

const PKG = new OfflinePackage('brightvale', '2.0.0', 'a'.repeat(32), false);
/**
 * At 64 KiB this is four times the 16 KiB cache limit that serve sets, so the file takes the
 * streamed path.
 */
const BIG = Buffer.alloc(64 * 1024, 'b');

let dir: string;
let servers: InAppLocalhostServer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'harbo-integrity-'));
  await mkdir(join(dir, 'js'));
  await writeFile(join(dir, 'index.html'), '<p>v2</p>');
  await writeFile(join(dir, 'js', 'app.js'), 'console.log(2)');
  await writeFile(join(dir, 'js', 'big.js'), BIG);
  // Written after the files, so that the manifest describes them as they are now; a file added or
  // edited later no longer agrees with it.
  await writeManifest(dir, { name: 'brightvale', version: '2.0.0' });
});

afterEach(async () => {
  // The servers are closed before the folder is removed, so none is still reading from it.
  await Promise.all(servers.map((s) => s.close(true)));
  servers = [];
  await rm(dir, { recursive: true, force: true });
});

/** A server on the package in `dir`; large files (above 16 KiB) are streamed. */
async function serve(options: LocalhostServerOptions = {}, digests: NodeDigestsAndSignatures | null = new NodeDigestsAndSignatures()) {
  // The callback pushes into this same array, so a test sees reports that arrive after serve has
  // returned.
  const damaged: string[] = [];
  const server = new InAppLocalhostServer(
    PKG,
    {
      directories: { pkgDir: () => dir },
      fileSystem: new NodeFileSystem(tmpdir()),
      packagedAssets: new FolderPackagedAssets(dir),
      httpServers: new NodeNetHttpServerFactory(),
      console: { log: () => undefined },
      ...(digests === null ? {} : { digests }),
    },
    { port: 0, maxCachedFileBytes: 16 * 1024, onDamagedFile: (reason) => damaged.push(reason), ...options },
  );
  // Registered before start, so the teardown also closes a server whose start fails.
  servers.push(server);
  await server.start();
  // Port 0 lets the system choose a free port, so the real one is read from the server after it
  // has started.
  const get = async (path: string) => rawRequest(server.port, `/assets/h5/${path}`);
  return { get, damaged };
}

describe('integrity while serving', () => {
  it('serves whole files, small and streamed, and the manifest itself', async () => {
    const { get, damaged } = await serve();
    expect((await get('')).body.toString()).toBe('<p>v2</p>');
    expect((await get('js/big.js')).body.equals(BIG)).toBe(true);
    // The second request covers a file already verified by the first, which must still arrive
    // whole.
    expect((await get('js/big.js')).body.equals(BIG)).toBe(true);
    expect((await get('harbo-manifest.json')).status).toBe(200);
    // This path is not in the manifest and not on disk, so it is a plain missing page; a listed
    // file that is gone gives 500 instead.
    expect((await get('js/none.js')).status).toBe(404);
    expect(damaged).toEqual([]);
  });

  // The rows fail at different checks. "console.log(3)" has the same 14 bytes as the original, and
  // the changed big file keeps its length, so the digest must catch both. The emptied file has 0
  // bytes against 14 and fails on size before any hashing.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a changed small file', () => writeFile(join(dir, 'js', 'app.js'), 'console.log(3)'), 'js/app.js'],
    ['a changed streamed file', () => writeFile(join(dir, 'js', 'big.js'), Buffer.alloc(BIG.length, 'c')), 'js/big.js'],
    ['a truncated file', () => writeFile(join(dir, 'js', 'app.js'), ''), 'js/app.js'],
    ['a listed file that is gone', () => rm(join(dir, 'js', 'app.js')), 'js/app.js'],
    ['a file the manifest does not list', () => writeFile(join(dir, 'js', 'new.js'), 'x'), 'js/new.js'],
  ])('answers %s with 500 and no byte of it, and reports the damage', async (_case, damage, path) => {
    // The damage comes before the server's first read, because a file once verified is not hashed
    // again in the same run.
    await damage();
    const { get, damaged } = await serve();
    const answer = await get(path);
    expect(answer.status).toBe(500);
    expect(answer.body.length).toBe(0);
    expect(damaged).toHaveLength(1);
    // The reason for a failure is remembered by path, so asking again does not get the file
    // through.
    expect((await get(path)).status).toBe(500);
    // Damage to one file leaves the others of the package available.
    expect((await get('')).status).toBe(200);
  });

  it('refuses every file of a package without a manifest when one is required', async () => {
    await rm(join(dir, 'harbo-manifest.json'));
    expect((await (await serve({ requireManifest: true })).get('')).status).toBe(500);
    // The same folder is served as it is when no manifest is required, so the refusal above comes
    // from the option alone.
    expect((await (await serve()).get('')).status).toBe(200);
  });

  describe('with signing keys set, the signature checked at the first read against the keys of now', () => {
    const signer = newSigningKey();
    const stranger = newSigningKey();
    // Throws when the keys cannot be parsed, so a bad key ends the test with its reason. An empty
    // list would not do, since it turns the signature check off.
    const keys = (...texts: string[]): readonly SigningKey[] => {
      const parsed = parseSigningKeys(texts.join(','));
      if (!parsed.ok) throw new Error(parsed.reason);
      return parsed.value;
    };

    // One matching key among those configured is enough, whatever its position, as the rotation
    // row shows with the signer second. With no keys set the signature file is not read, so its
    // absence does no harm.
    it.each<[string, boolean, () => readonly SigningKey[], number]>([
      ['signed by a configured key', true, () => keys(signer.publicKey), 200],
      ['signed by the old key of a rotation under way', true, () => keys(stranger.publicKey, signer.publicKey), 200],
      ['signed by a key since removed', true, () => keys(stranger.publicKey), 500],
      ['without a signature file', false, () => keys(signer.publicKey), 500],
      ['without a signature file, no keys set', false, () => [], 200],
    ])('a package %s is answered %s', async (_case, sign, signingKeys, status) => {
      // Replaces the unsigned manifest from the setup, adding a signature only for the rows that
      // ask for one.
      await writeManifest(dir, { name: 'brightvale', version: '2.0.0', ...(sign ? { key: signer } : {}) });
      const { get, damaged } = await serve({ requireManifest: signingKeys().length > 0, signingKeys: signingKeys() });
      expect((await get('')).status).toBe(status);
      // A signature failure refuses the whole package, so the small and the streamed file must get
      // the same status.
      expect((await get('js/big.js')).status).toBe(status);
      expect(damaged.length > 0).toBe(status === 500);
    });

    it('refuses a package whose signature no longer matches its manifest', async () => {
      await writeManifest(dir, { name: 'brightvale', version: '2.0.0', key: signer });
      const other = Buffer.from(await readFile(join(dir, 'harbo-manifest.sig'), 'utf8'), 'base64');
      // Flipping the lowest bit of the sixth byte keeps the length and still encodes as base64, so
      // what fails is the verification and not the reading.
      other[5] = (other[5] ?? 0) ^ 1;
      await writeFile(join(dir, 'harbo-manifest.sig'), other.toString('base64'));
      expect((await (await serve({ requireManifest: true, signingKeys: keys(signer.publicKey) })).get('')).status).toBe(500);
    });
  });

  it('checks nothing without digests (a server as before manifests)', async () => {
    await writeFile(join(dir, 'js', 'app.js'), 'console.log(3)');
    // Null is passed because undefined would bring in the default digests. The edited file then
    // comes through although the manifest lists another digest.
    const { get } = await serve({}, null);
    expect((await get('js/app.js')).body.toString()).toBe('console.log(3)');
  });
});
