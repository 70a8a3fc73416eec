/** Small page servers for browser tests and benchmarks: fixed pages on an ephemeral loopback port. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageServer {
  readonly port: number;
  /** The origin the tests treat as the local server's: http://localhost:<port>. */
  readonly origin: string;
  /** The same server as another site: http://127.0.0.1:<port>. */
  readonly ipOrigin: string;
  /** Paths requested, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

export type PageRoute = string | { readonly status: number; readonly body: string; readonly type?: string };

/** Serves `pages` (path → HTML, or a status and body); other paths answer 404. */
export async function startPageServer(pages: Readonly<Record<string, PageRoute>>): Promise<PageServer> {
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requested.push(request.url ?? '/');
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const route = typeof page === 'string' ? { status: 200, body: page, type: 'text/html; charset=utf-8' } : page;
    response.writeHead(route.status, { 'Content-Type': route.type ?? 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://localhost:${port}`,
    ipOrigin: `http://127.0.0.1:${port}`,
    requested,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
