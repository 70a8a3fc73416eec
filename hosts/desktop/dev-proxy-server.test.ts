/**
 * The dev-mode local server against real loopback servers: a dev server and a second server that
 * stands for any other host, which no request through the local server may reach.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/support/raw-http.ts';
import { DevProxyServer } from './dev-proxy-server.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** A loopback HTTP server answering with `handler`; the paths it was asked for are kept. */
async function loopbackServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ port: number; asked: string[] }> {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    asked.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as { port: number }).port, asked };
}

async function devProxy(devPort: number): Promise<DevProxyServer> {
  const proxy = new DevProxyServer({ devUrl: new URL(`http://127.0.0.1:${devPort}/assets/h5/`), port: 0, console: { log: () => undefined } });
  await proxy.start();
  cleanups.push(() => proxy.close(true));
  return proxy;
}

describe('the dev-mode local server', () => {
  it.each([
    ['/assets/h5///127.0.0.1:OTHER/secret'],
    ['/assets/h5/\\\\127.0.0.1:OTHER/secret'],
    ['/..//127.0.0.1:OTHER/secret'],
    ['/.//127.0.0.1:OTHER/secret'],
    ['/x/..//127.0.0.1:OTHER/secret'],
  ])('sends %s to the dev server, never to another host', async (path) => {
    const other = await loopbackServer((_request, response) => response.end('secret of another host'));
    const dev = await loopbackServer((_request, response) => response.end('dev server'));
    const proxy = await devProxy(dev.port);
    const answer = await rawRequest(proxy.port, path.replace('OTHER', String(other.port)));
    expect(other.asked).toEqual([]);
    expect(answer.body.toString()).toBe('dev server');
    expect(dev.asked).toHaveLength(1);
  });

  it('ends the page request when the dev server drops its answer half-way', async () => {
    const dev = await loopbackServer((request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('x'.repeat(10), () => request.socket.destroy());
    });
    const proxy = await devProxy(dev.port);
    // Ends (the connection closes) rather than waiting for bytes that never come.
    const answer = await rawRequest(proxy.port, '/assets/h5/app.js');
    expect(answer.body.length).toBeLessThan(1000);
  });
});
