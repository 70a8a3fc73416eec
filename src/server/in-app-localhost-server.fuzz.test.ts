/*
 * Starts a server on a free port, once for a package folder and once for the packed copy, and
 * sends it 400 generated targets each time. The targets come from a seeded generator, so a failing
 * run can be repeated. Both contents share one temporary folder, with a secret.txt outside them
 * that no answer may contain. Answers are matched by index to their targets, and the 404s by count
 * to the server's log lines.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { rawRequest, type RawResponse } from '../../test/support/raw-http.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { InAppLocalhostServer } from './in-app-localhost-server.ts';

// Request paths of every shape, sent as raw bytes: each one must get an HTTP answer, none may reach
// the guard (an unexpected failure), and the server must still serve afterwards.

const REQUESTS = 400;
const PARALLEL = 16;

/**
 * The fixed seed repeats the same sequence on every run. The state is shared by both cases, so the
 * packed copy gets the targets that follow the package's, and running it alone changes its input.
 */
let seed = 20240601;
/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing by
 * 2^32 gives a value from 0 up to but not including 1; pick therefore stays inside its array.
 */
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const hex = () => Math.floor(random() * 256).toString(16).padStart(2, '0');

const PIECES = ['..', '.', '/', '//', '\\', '%2e', '%2E%2e', '%2f', '%5c', '%00', '%', '%zz', '%ff', 'assets/h5', 'index.html',
  'js', 'app.js', '~', ';', ':', '@', '?', '#', '&', '=', '+', '%20', '\u00e9', '\u56fe', 'LOGO.PNG', '.JS', 'con', 'nul'];

function randomTarget(): Buffer {
  switch (Math.floor(random() * 5)) {
    case 0: // random bytes of any value
      return Buffer.concat([Buffer.from('/'), Buffer.from(Array.from({ length: 1 + Math.floor(random() * 60) }, () => Math.floor(random() * 256)))]);
    case 1: // random percent-encodings
      return Buffer.from(`/assets/h5/${Array.from({ length: 1 + Math.floor(random() * 20) }, () => `%${hex()}`).join('')}`);
    case 2: // pieces that path handling trips over
      return Buffer.from(`/${Array.from({ length: 1 + Math.floor(random() * 12) }, () => pick(PIECES)).join(pick(['', '/']))}`, 'utf8');
    case 3: // very long paths, below and above the header limit
      // The longest target repeats the 7 bytes of "%2e%2e/" 40,000 times, which makes 280,000
      // bytes after the prefix.
      return Buffer.from(`/assets/h5/${pick(['a', '../', '%2e%2e/', 'x/'] as const).repeat(pick([100, 2_000, 9_000, 40_000]))}`);
    default: // printable junk
      return Buffer.from(`/${Array.from({ length: Math.floor(random() * 80) }, () => String.fromCharCode(0x21 + Math.floor(random() * 94))).join('')}`);
  }
}

let root: string;
let pkgDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'harbo-fuzz-'));
  pkgDir = join(root, 'pkg');
  await mkdir(join(pkgDir, 'js'), { recursive: true });
  await writeFile(join(pkgDir, 'index.html'), '<p>ok</p>');
  await writeFile(join(pkgDir, 'js', 'app.js'), 'ok()');
  await mkdir(join(root, 'assets', 'h5', 'js'), { recursive: true });
  // The same script under both served folders lets one closing request check either case.
  await writeFile(join(root, 'assets', 'h5', 'js', 'app.js'), 'ok()');
  await writeFile(join(root, 'secret.txt'), 'secret');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.each([
  ['a package', new OfflinePackage('brightvale', '1', 'abc', false)],
  ['the packed copy', undefined],
])('fuzzed request paths against %s', (_, pkg) => {
  it('get an answer, never reach the guard, and leave the server serving', async () => {
    const lines: string[] = [];
    const server = new InAppLocalhostServer(
      pkg,
      {
        directories: { pkgDir: () => pkgDir },
        fileSystem: new NodeFileSystem(root),
        packagedAssets: new FolderPackagedAssets(root),
        httpServers: new NodeNetHttpServerFactory(),
        console: { log: ({ message }) => lines.push(message) },
      },
      { port: 0 },
    );
    await server.start();
    try {
      const targets = Array.from({ length: REQUESTS }, randomTarget);
      const answers: RawResponse[] = [];
      // Sends 25 batches of 16. Promise.all keeps the order of its input, so answers[i] belongs to
      // targets[i] in the message below.
      for (let i = 0; i < targets.length; i += PARALLEL) {
        answers.push(...(await Promise.all(targets.slice(i, i + PARALLEL).map((target) => rawRequest(server.port, target)))));
      }
      for (const [i, answer] of answers.entries()) {
        expect([200, 400, 404, 414, 431], `answer to ${JSON.stringify(targets[i]!.toString('latin1').slice(0, 100))}`).toContain(answer.status);
        expect(answer.body.toString()).not.toContain('secret');
      }
      expect(lines.filter((line) => line.startsWith('Error: '))).toEqual([]);
      const notFound = answers.filter((answer) => answer.status === 404).length;
      // One log line per 404 shows that each came from a file lookup that found nothing.
      expect(lines.filter((line) => line.startsWith('zok ') && line.endsWith(' not exist'))).toHaveLength(notFound);
      // More than 100 targets must get as far as the lookup, or the run would mostly test how
      // malformed requests are rejected.
      expect(notFound).toBeGreaterThan(REQUESTS / 4);
      expect((await rawRequest(server.port, '/assets/h5/js/app.js')).body.toString()).toBe('ok()');
    } finally {
      await server.close(true);
    }
  });
});
