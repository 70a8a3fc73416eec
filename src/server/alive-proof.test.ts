/**
 * The local server's start and its proof of life, on real loopback sockets: a port another
 * program holds ends the start with an error, and only this run's server answers its question.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createSocketServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeDigestsAndSignatures } from '../../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { NodeRandomSource } from '../../hosts/desktop/node-random-source.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { ALIVE_PATH_PREFIX } from './alive-proof.ts';
import { InAppLocalhostServer, LocalServerBindError } from './in-app-localhost-server.ts';

/**
 * Set anew before each test; server() reads it when called, so servers must be made inside a test
 * and not while the file loads.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbo-alive-'));
  mkdirSync(join(dir, 'assets', 'h5'), { recursive: true });
  // The packed copy's start page. Its text differs from the package file's, so a body tells which
  // source was served.
  writeFileSync(join(dir, 'assets', 'h5', 'index.html'), '<p>packed</p>');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const PKG = new OfflinePackage('brightvale', '2.0.0', 'a'.repeat(32), false);

/**
 * Builds a server on real sockets, files and digests without starting it. Without a package it
 * serves the packed copy; with port 0 the system picks a free port, which the tests read from the
 * server's port after the start.
 */
function server(port: number, pkg?: OfflinePackage): InAppLocalhostServer {
  return new InAppLocalhostServer(
    pkg,
    {
      directories: { pkgDir: () => join(dir, 'pkg') },
      fileSystem: new NodeFileSystem(dir),
      packagedAssets: new FolderPackagedAssets(dir),
      httpServers: new NodeNetHttpServerFactory(),
      console: { log: () => undefined },
      digests: new NodeDigestsAndSignatures(),
      random: new NodeRandomSource(),
    },
    { port },
  );
}

async function get(port: number, path: string): Promise<{ status: number; body: string }> {
  // The address is written out instead of "localhost", so the request surely goes to IPv4 and does
  // not depend on name resolution.
  const response = await fetch(`http://127.0.0.1:${port}${path}`);
  return { status: response.status, body: await response.text() };
}

/** Another program on a loopback port, answering every path with `body`. */
async function otherProgram(body: (path: string) => string): Promise<{ port: number; server: Server }> {
  const other = createServer((req, res) => res.end(body(req.url ?? '/')));
  // Port 0 asks the system for a free port. The real number is known only once the socket listens,
  // so the address is read after this wait.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  return { port: (other.address() as { port: number }).port, server: other };
}

describe('the local server on a port another program holds', () => {
  it('ends its start with LocalServerBindError, and a later start on the freed port listens', async () => {
    const other = await otherProgram(() => 'other');
    const ours = server(other.port);
    // The rejection is turned into a value. Had the start succeeded, the value would not be an
    // error and the next check would fail.
    const error = await ours.start().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LocalServerBindError);
    expect(ours.listening).toBe(false);
    // The port must be free before the next start, so the test waits for the close to finish. The
    // same server object is then started again, which shows that a failed start does not use it
    // up.
    await new Promise((resolve) => other.server.close(resolve));
    await ours.start();
    expect(ours.listening).toBe(true);
    await ours.close(true);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the suite is declared. A
 * machine without ::1 could not bind it, and the suite would fail for reasons that have nothing to
 * do with the server.
 */
const hasIpv6Loopback = Object.values(networkInterfaces()).some((addresses) => addresses?.some((address) => address.address === '::1'));

/** Listens on host:port; rejects with the system's error (EADDRINUSE when it is held). */
function listenOn(host: string, port: number): Promise<{ close(): Promise<void> }> {
  const socket = createSocketServer();
  return new Promise((resolve, reject) => {
    // A failed listen arrives as an error event and not as an exception, so it has to be wired to
    // reject before listen is called.
    socket.once('error', reject);
    socket.listen({ host, port, ipv6Only: true }, () => resolve({ close: () => new Promise((done) => socket.close(() => done())) }));
  });
}

describe.skipIf(!hasIpv6Loopback)('both loopback addresses ("localhost" reaches ::1 first)', () => {
  it('holds ::1 on its port too, and answers there', async () => {
    const ours = server(0);
    await ours.start();
    try {
      // A held port makes listenOn reject with an error that has a code. If the bind succeeded,
      // the returned handle would have no code and the comparison would fail.
      expect(((await listenOn('::1', ours.port).catch((error: unknown) => error)) as { code?: string }).code).toBe('EADDRINUSE');
      expect((await fetch(`http://[::1]:${ours.port}/assets/h5/index.html`).then((response) => response.text()))).toBe('<p>packed</p>');
    } finally {
      await ours.close(true);
    }
    // Both given up at close.
    await (await listenOn('::1', ours.port)).close();
  });

  it('ends its start when another program holds ::1 on the port, and leaves 127.0.0.1 free', async () => {
    // A short run of a server finds a port it could bind; after the close only ::1 is taken on
    // that number, which sets up a conflict on one of the two addresses.
    const probe = server(0);
    await probe.start();
    const port = probe.port;
    await probe.close(true);
    const other = await listenOn('::1', port);
    try {
      expect(await server(port).start().catch((error: unknown) => error)).toBeInstanceOf(LocalServerBindError);
      await (await listenOn('127.0.0.1', port)).close();
    } finally {
      await other.close();
    }
  });
});

describe('the proof of life', () => {
  it('is answered by the running server alone, afresh for every question', async () => {
    const ours = server(0);
    await ours.start();
    try {
      // Two questions are taken from one run, so they share the server's secret and differ only in
      // the question. That is what lets the test show that the answer to the first does not fit
      // the second.
      const first = ours.aliveQuestion()!;
      const second = ours.aliveQuestion()!;
      expect(first.path.startsWith(ALIVE_PATH_PREFIX)).toBe(true);
      expect(first.path).not.toBe(second.path);
      const answer = await get(ours.port, first.path);
      expect(answer.status).toBe(200);
      expect(first.isAnswer(answer.body)).toBe(true);
      // An answer seen before is no answer to a new question.
      expect(second.isAnswer(answer.body)).toBe(false);
    } finally {
      await ours.close(true);
    }
  });

  it.each([
    ['the same text for every path', () => 'ok'],
    ['the path it was asked', (path: string) => path],
    ['an empty page', () => ''],
  ])('is not answered by another program that answers %s', async (_label, body) => {
    // The question comes from a server that really ran and has stopped, as when another program
    // answers in its place.
    const ours = server(0);
    await ours.start();
    // Taken while the server runs; the question keeps what it needs to check an answer after the
    // server is closed.
    const question = ours.aliveQuestion()!;
    await ours.close(true);
    const other = await otherProgram(body);
    try {
      expect(question.isAnswer((await get(other.port, question.path)).body)).toBe(false);
    } finally {
      await new Promise((resolve) => other.server.close(resolve));
    }
  });

  it('cannot be shadowed by a file of the package, and tells the secret to nobody', async () => {
    // The folder is named like the readable part of the alive prefix, the closest a package file
    // comes to that path.
    mkdirSync(join(dir, 'pkg', '.harbo-alive'), { recursive: true });
    writeFileSync(join(dir, 'pkg', '.harbo-alive', 'x'), 'from the package');
    const ours = server(0, PKG);
    await ours.start();
    try {
      const question = ours.aliveQuestion()!;
      const answer = await get(ours.port, question.path);
      expect(question.isAnswer(answer.body)).toBe(true);
      // A SHA-256 digest is 32 bytes, so 64 hex digits: the body is the digest and nothing else,
      // with no room for the secret beside it.
      expect(answer.body).toMatch(/^[0-9a-f]{64}$/);
      // The prefix with no question after it is not answered as a question.
      expect((await get(ours.port, `${ALIVE_PATH_PREFIX}`)).status).toBe(404);
      // The package's file stays reachable under its plain path: the encoded slash in the prefix
      // keeps the two paths apart.
      expect((await get(ours.port, '/.harbo-alive/x')).body).toBe('from the package');
    } finally {
      await ours.close(true);
    }
  });
});
