/*
 * Tests how rawPathOf cuts a request target down to its path, and how the node:http server behaves
 * on real loopback sockets. The socket tests bind port 0, read the real port back from the socket
 * and close it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/support/raw-http.ts';
import { rawPathOf } from '../../src/server/request-target.ts';
import { NodeHttpServerFactory } from './node-http-server.ts';

describe('rawPathOf', () => {
  // The path ends at the first ? or #, so "/a#frag?x" gives "/a". An absolute URL loses its scheme
  // and host, which leaves an empty string when no path follows.
  it.each([
    ['/assets/h5/app.js', '/assets/h5/app.js'],
    ['/a%20b/c.js?v=1#x', '/a%20b/c.js'],
    ['/a#frag?x', '/a'],
    ['/', '/'],
    ['http://localhost:8080/assets/h5/?q', '/assets/h5/'],
    ['http://localhost:8080', ''],
    ['*', '*'],
    ['example.com:443', 'example.com:443'],
  ])('%j → %j', (target, path) => {
    expect(rawPathOf(target)).toBe(path);
  });
});

describe('NodeHttpServerFactory', () => {
  it('binds a free port, hands over the raw path and answers HEAD without a body', async () => {
    const seen: string[] = [];
    const socket = await new NodeHttpServerFactory().bind(
      { host: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false },
      (request, response) => {
        seen.push(`${request.method} ${request.rawPath}`);
        response.send(201, 'text/plain', new TextEncoder().encode('hello'));
      },
      () => {},
    );
    try {
      expect(socket.port).toBeGreaterThan(0);
      const get = await rawRequest(socket.port, '/x/%2e%2e/y?z=1');
      expect([get.status, get.headers['content-type'], get.headers['content-length'], get.body.toString()]).toEqual([
        201, 'text/plain', '5', 'hello',
      ]);
      const head = await rawRequest(socket.port, '/h', 'HEAD');
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([201, '5', 0]);
      // The path arrives still percent-encoded and without its query. Decoding it any earlier
      // would show the handler /x/../y in place of what the client sent.
      expect(seen).toEqual(['GET /x/%2e%2e/y', 'HEAD /h']);
    } finally {
      await socket.close(true);
    }
  });

  it('rejects when the port is taken', async () => {
    const factory = new NodeHttpServerFactory();
    const options = { host: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false };
    const first = await factory.bind(options, (_, response) => response.send(200, undefined, new Uint8Array()), () => {});
    try {
      // first.port is the port the system chose for 0, so this bind asks for one that is surely in
      // use.
      await expect(factory.bind({ ...options, port: first.port }, () => {}, () => {})).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close(false);
    }
  });
});
