import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeDigestsAndSignatures } from '../../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeHttpServerFactory } from '../../hosts/desktop/node-http-server.ts';
import { rawRequest } from '../../test/support/raw-http.ts';
import { writeManifest } from '../../test/support/signed-package.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { InAppLocalhostServer, type LocalhostServerOptions } from './in-app-localhost-server.ts';

const PKG = new OfflinePackage('brightvale', '2.0.0', 'a'.repeat(32), false);
const BIG = Buffer.alloc(64 * 1024, 'b');

let dir: string;
let servers: InAppLocalhostServer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'harbo-integrity-'));
  await mkdir(join(dir, 'js'));
  await writeFile(join(dir, 'index.html'), '<p>v2</p>');
  await writeFile(join(dir, 'js', 'app.js'), 'console.log(2)');
  await writeFile(join(dir, 'js', 'big.js'), BIG);
  await writeManifest(dir, { name: 'brightvale', version: '2.0.0' });
});

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close(true)));
  servers = [];
  await rm(dir, { recursive: true, force: true });
});

/** A server on the package in `dir`; large files (above 16 KiB) are streamed. */
async function serve(options: LocalhostServerOptions = {}, digests: NodeDigestsAndSignatures | null = new NodeDigestsAndSignatures()) {
  const damaged: string[] = [];
  const server = new InAppLocalhostServer(
    PKG,
    {
      directories: { pkgDir: () => dir },
      fileSystem: new NodeFileSystem(tmpdir()),
      packagedAssets: new FolderPackagedAssets(dir),
      httpServers: new NodeHttpServerFactory(),
      console: { log: () => undefined },
      ...(digests === null ? {} : { digests }),
    },
    { port: 0, maxCachedFileBytes: 16 * 1024, onDamagedFile: (reason) => damaged.push(reason), ...options },
  );
  servers.push(server);
  await server.start();
  const get = async (path: string) => rawRequest(server.port, `/assets/h5/${path}`);
  return { get, damaged };
}

describe('integrity while serving', () => {
  it('serves whole files, small and streamed, and the manifest itself', async () => {
    const { get, damaged } = await serve();
    expect((await get('')).body.toString()).toBe('<p>v2</p>');
    expect((await get('js/big.js')).body.equals(BIG)).toBe(true);
    expect((await get('js/big.js')).body.equals(BIG)).toBe(true);
    expect((await get('harbo-manifest.json')).status).toBe(200);
    expect((await get('js/none.js')).status).toBe(404);
    expect(damaged).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a changed small file', () => writeFile(join(dir, 'js', 'app.js'), 'console.log(3)'), 'js/app.js'],
    ['a changed streamed file', () => writeFile(join(dir, 'js', 'big.js'), Buffer.alloc(BIG.length, 'c')), 'js/big.js'],
    ['a truncated file', () => writeFile(join(dir, 'js', 'app.js'), ''), 'js/app.js'],
    ['a listed file that is gone', () => rm(join(dir, 'js', 'app.js')), 'js/app.js'],
    ['a file the manifest does not list', () => writeFile(join(dir, 'js', 'new.js'), 'x'), 'js/new.js'],
  ])('answers %s with 500 and no byte of it, and reports the damage', async (_case, damage, path) => {
    await damage();
    const { get, damaged } = await serve();
    const answer = await get(path);
    expect(answer.status).toBe(500);
    expect(answer.body.length).toBe(0);
    expect(damaged).toHaveLength(1);
    expect((await get(path)).status).toBe(500);
    expect((await get('')).status).toBe(200);
  });

  it('refuses every file of a package without a manifest when one is required', async () => {
    await rm(join(dir, 'harbo-manifest.json'));
    expect((await (await serve({ requireManifest: true })).get('')).status).toBe(500);
    expect((await (await serve()).get('')).status).toBe(200);
  });

  it('checks nothing without digests (a server as before manifests)', async () => {
    await writeFile(join(dir, 'js', 'app.js'), 'console.log(3)');
    const { get } = await serve({}, null);
    expect((await get('js/app.js')).body.toString()).toBe('console.log(3)');
  });
});
