/**
 * The dev-mode local server against real loopback servers: a dev server and a second server that
 * stands for any other host, which no request through the local server may reach.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/support/raw-http.ts';
import { DevProxyServer } from './dev-proxy-server.ts';
import { DEV_WAIT_HEADER } from './dev-server-waiting-page.ts';
import { freePort } from './test-support/loopback-ports.ts';

/**
 * Servers opened by a test register their closing here. splice(0) empties the list before anything
 * runs, so no cleanup carries over into the next test, and the reversal closes the last opened
 * first. A cleanup that fails is swallowed so that the remaining ones still run.
 */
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
        // The callback of close waits for open connections to end, so a kept-alive one from the
        // proxy could hold the test up; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as { port: number }).port, asked };
}

async function devProxy(devPort: number): Promise<DevProxyServer> {
  // The dev URL has the same /assets/h5/ path as the proxy's own prefix, so paths under it reach
  // the dev server unchanged. Port 0 lets the system pick, and proxy.port gives the real number
  // only after start().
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
    // fetch would normalize dots and backslashes before sending, so the path goes through the raw
    // helper instead.
    const answer = await rawRequest(proxy.port, path.replace('OTHER', String(other.port)));
    expect(other.asked).toEqual([]);
    expect(answer.body.toString()).toBe('dev server');
    // An empty list at the other host is not enough: the request must also have arrived at the dev
    // server, exactly once.
    expect(dev.asked).toHaveLength(1);
  });

  it('ends the page request when the dev server drops its answer half-way', async () => {
    const dev = await loopbackServer((request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      // The socket is destroyed in the write's callback, after 10 of the 1000 announced bytes were
      // handed over.
      response.write('x'.repeat(10), () => request.socket.destroy());
    });
    const proxy = await devProxy(dev.port);
    // Ends (the connection closes) rather than waiting for bytes that never come.
    const answer = await rawRequest(proxy.port, '/assets/h5/app.js');
    expect(answer.body.length).toBeLessThan(1000);
  });
});

describe('the dev-mode local server while the dev server does not answer', () => {
  // The retry case sends no sec-fetch-dest, so its 503 comes from the waiting header alone, and
  // its body is empty because the page is already showing.
  it.each([
    ['a page', { 'sec-fetch-dest': 'document' }, 503, 'text/html; charset=utf-8', /did not answer/],
    ["the waiting page's retry", { [DEV_WAIT_HEADER]: '1' }, 503, 'text/html; charset=utf-8', /^$/],
    ['a script of a page', { 'sec-fetch-dest': 'script' }, 502, 'text/plain; charset=utf-8', /did not answer/],
  ])('answers %s with %i', async (_what, headers: Record<string, string>, status, type, body) => {
    const proxy = await devProxy(await freePort());
    const answer = await fetch(`http://127.0.0.1:${proxy.port}/assets/h5/`, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get(DEV_WAIT_HEADER)).toBe(status === 503 ? '1' : null);
    expect(await answer.text()).toMatch(body);
  });

  it("passes the waiting page's retry to the dev server once it is up, without the waiting mark either way", async () => {
    const devPort = await freePort();
    const proxy = await devProxy(devPort);
    // Asked before anything listens on devPort, which puts the proxy into its unreachable state
    // first.
    expect((await fetch(`http://127.0.0.1:${proxy.port}/assets/h5/`, { headers: { [DEV_WAIT_HEADER]: '1' } })).status).toBe(503);
    const seen: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      seen.push(request.headers[DEV_WAIT_HEADER] as string | undefined);
      response.end('the web app');
    });
    await new Promise<void>((resolve) => server.listen(devPort, '127.0.0.1', () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const answer = await fetch(`http://127.0.0.1:${proxy.port}/assets/h5/`, { headers: { [DEV_WAIT_HEADER]: '1' } });
    // The missing header is what makes the waiting page reload; were it still set, the page would
    // go on retrying.
    expect([answer.status, answer.headers.get(DEV_WAIT_HEADER), await answer.text()]).toEqual([200, null, 'the web app']);
    expect(seen).toEqual([undefined]);
  });
});
