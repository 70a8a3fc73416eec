/*
 * Checks how failed downloads are translated into the client's error kinds. One group feeds
 * Android's exception texts through the fake downloader and expects a kind for each; the other
 * gets a real 304 from a loopback server. Both work in a temporary directory made before the
 * tests.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import * as RNFS from '@dr.pogodin/react-native-fs';
import type { HttpClientError } from '../../../src/platform/http-client.ts';
import { fakeDownloads } from '../test/fakes/react-native-fs.ts';
import { FetchHttpClient } from './fetch-http-client.ts';

/**
 * Turns an expected rejection into a value, so that kind, message and status can be compared
 * directly.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  return promise.then(
    () => {
      // Thrown from the first handler of `then`, which the second does not catch, so an unexpected
      // success fails the test.
      throw new Error('expected a rejection');
    },
    (error: HttpClientError) => error,
  );
}

describe('downloads on the native downloader, as Android reports their failures', () => {
  let server: http.Server;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/unchanged') response.writeHead(304).end();
      else response.writeHead(404).end('missing');
    });
    // Port 0 lets the system choose a free port, which is read back for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // `mkdtemp` creates only the last directory, so its parent must exist first.
    await RNFS.mkdir(RNFS.TemporaryDirectoryPath);
    dir = await mkdtemp(join(RNFS.TemporaryDirectoryPath, 'download-'));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The refused connection begins like libcore's time-out, but text follows "10000ms", so the
  // pattern that must end there misses it and the kind is "other".
  it.each([
    ['libcore\'s connect time-out', 'connectTimeout', 'failed to connect to /10.0.2.2 (port 8080) from /10.0.2.16 (port 41234) after 10000ms'],
    ['the JVM\'s connect time-out', 'connectTimeout', 'connect timed out'],
    ['a refused connection', 'other', 'failed to connect to /127.0.0.1 (port 1) from /127.0.0.1 (port 40100) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)'],
    ['OkHttp\'s read time-out', 'receiveTimeout', 'timeout'],
    ['a socket read time-out', 'receiveTimeout', 'Read timed out'],
    ['an unknown host', 'other', 'Unable to resolve host "cdn.example": No address associated with hostname'],
  ] as const)('%s counts as %s', async (_name, kind, message) => {
    fakeDownloads.nextFailure = message;
    const failure = await failureOf(new FetchHttpClient().download(`${origin}/file`, join(dir, 'f.bin')));
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });

  it('answers a 304, whose missing body the downloader fails to read, as that status, and leaves the file alone', async () => {
    const path = join(dir, 'kept.bin');
    await writeFile(path, 'before');
    // The status seen as the answer began, 304, lies outside 200 to 299 and takes precedence over
    // the read error's text.
    const failure = await failureOf(new FetchHttpClient().download(`${origin}/unchanged`, path));
    expect([failure.kind, failure.status]).toEqual(['badResponse', 304]);
    expect(await readFile(path, 'utf8')).toBe('before');
  });
});
