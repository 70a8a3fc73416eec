/*
 * Runs the byte fetcher against a real HTTP server on a free loopback port. The path asked for
 * picks the kind of answer, and the cases build their URLs from `origin`, which is known only once
 * the server listens. The limit of 1500 bytes lies between the 4-byte body that must pass and the
 * 2048-byte bodies that must fail.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UndiciBytesFetcher } from './undici-bytes-fetcher.ts';

let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/bytes') res.writeHead(200).end(Buffer.from([1, 2, 3, 4]));
    else if (req.url === '/moved') res.writeHead(302, { location: '/bytes' }).end();
    else if (req.url === '/big') res.writeHead(200).end(Buffer.alloc(2048));
    else if (req.url === '/chunked') {
      // No content-length is given, so the size shows only as the chunks are counted: 1024 bytes
      // are within 1500, 2048 are not.
      res.writeHead(200);
      res.write(Buffer.alloc(1024));
      res.end(Buffer.alloc(1024));
    } else res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('UndiciBytesFetcher', () => {
  const fetcher = new UndiciBytesFetcher({ maxBytes: 1500 });

  it('fetches the body, following redirects', async () => {
    expect(await fetcher.fetchBytes(`${origin}/moved`)).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it.each([['/big'], ['/chunked'], ['/error']])('rejects %s (too large or not 2xx)', async (path) => {
    await expect(fetcher.fetchBytes(`${origin}${path}`)).rejects.toThrow();
  });

  it('refuses other schemes', async () => {
    await expect(fetcher.fetchBytes('file:///etc/passwd')).rejects.toThrow('only http and https');
  });
});
