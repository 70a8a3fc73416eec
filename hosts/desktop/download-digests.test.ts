/*
 * Downloads a generated zip from a loopback server, does something to the file on disk, and then
 * checks that the file system's MD5 matches the bytes the file holds at that moment. The expected
 * value is always hashed afresh from a full read, so a digest remembered from the download and
 * wrongly reused would show up as a mismatch. The server, the HTTP client and the temporary folder
 * are shared by all tests and released at the end.
 */
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node-file-system.ts';
import { listenOnLoopback } from './test-support/loopback-ports.ts';
import { UndiciHttpClient } from './undici-http-client.ts';

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');
/** Bytes that arrive in many chunks, the last one shorter. */
const ZIP = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 7919) % 251));

let origin: string;
let closeServer: () => Promise<void>;
let dir: string;
const http = new UndiciHttpClient();
const files = new NodeFileSystem(tmpdir());

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'download-digests-'));
  const server = createServer((req, res) => {
    if (req.url === '/cut') {
      // Announces the whole zip and ends the connection after a part of it.
      res.writeHead(200, { 'content-length': ZIP.length });
      // Destroyed only once the first 1 MiB has been handed over, so the client has had a status
      // and some body before the break.
      res.write(ZIP.subarray(0, 1024 * 1024), () => res.destroy());
      return;
    }
    res.end(ZIP);
  });
  ({ origin, close: closeServer } = await listenOnLoopback(server));
});

afterAll(async () => {
  await closeServer();
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the MD5 of a downloaded zip', () => {
  /** What happens to the file between its download and the digest asked of it. */
  const changes: Array<[string, (path: string) => Promise<string>]> = [
    ['left as it is', async (path) => path],
    ['moved into place (as a finished download is)', async (path) => {
      // A rename keeps device, inode, size and modification time, so a digest noted at download
      // still applies under the new name.
      await rename(path, `${path}.zip`);
      return `${path}.zip`;
    }],
    ['with more appended (a resumed download)', async (path) => {
      // Same inode, but the size grows from 3145745 to 3145749 bytes, so the noted digest no
      // longer fits.
      await appendFile(path, 'more');
      return path;
    }],
    ['written again with as many other bytes, later', async (path) => {
      const { mtimeMs } = await stat(path);
      // Rewriting in place keeps both inode and size, which leaves the modification time as the
      // only sign of change.
      await writeFile(path, Buffer.alloc(ZIP.length, 1));
      // Set 5 seconds past the download's time, so the difference does not hang on how fast the
      // test runs or how finely the disk keeps time.
      await utimes(path, new Date(), new Date(mtimeMs + 5000));
      return path;
    }],
    ['deleted and another file made in its place', async (path) => {
      // The new file may be given the freed inode number; its size of 11 bytes still tells it
      // apart.
      await rm(path);
      await writeFile(path, 'another zip');
      return path;
    }],
  ];

  // Each case downloads to a file of its own, named in the order the cases run.
  let downloads = 0;
  it.each(changes)('is the digest of what the file holds when %s', async (_case, change) => {
    const downloaded = join(dir, `zip-${++downloads}`);
    expect(await http.download(`${origin}/zip`, downloaded)).toBe(200);
    expect(md5(await readFile(downloaded))).toBe(md5(ZIP));
    const path = await change(downloaded);
    expect(await files.md5(path)).toBe(md5(await readFile(path)));
  });

  it('keeps what arrived of a transfer that broke off, and hashes that', async () => {
    const partial = join(dir, 'cut.partial');
    await expect(http.download(`${origin}/cut`, partial)).rejects.toMatchObject({ name: 'HttpClientError' });
    const kept = await readFile(partial);
    // How much arrived may vary, so any leading part of the zip is accepted.
    expect(ZIP.subarray(0, kept.length).equals(kept)).toBe(true);
    expect(await files.md5(partial)).toBe(md5(kept));
  });
});
