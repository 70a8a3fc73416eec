/*
 * Runs the fetcher against a real HTTP server on the loopback address, which serves a four-byte
 * body, a 64 KiB body and a 404 for any other path. The server starts once before the test, and
 * its origin is known only then, so URLs are built inside the test.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RnfsBytesFetcher } from './rnfs-bytes-fetcher.ts';

let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/image') response.end(Buffer.from([1, 2, 3, 250]));
    else if (request.url === '/big') response.end(Buffer.alloc(64 * 1024, 7));
    else response.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('fetches a whole resource, and rejects an error status, a body over the limit and a URL that is not http(s)', async () => {
  const fetcher = new RnfsBytesFetcher(16 * 1024);
  expect(Array.from(await fetcher.fetchBytes(`${origin}/image`))).toEqual([1, 2, 3, 250]);
  await expect(fetcher.fetchBytes(`${origin}/missing`)).rejects.toThrow('404');
  await expect(fetcher.fetchBytes(`${origin}/big`)).rejects.toThrow(/larger than 16384 bytes/);
  await expect(fetcher.fetchBytes('file:///etc/passwd')).rejects.toThrow(/only http and https/);
});
