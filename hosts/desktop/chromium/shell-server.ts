/**
 * A tiny HTTP server for the shell page. Its address is a site of its own on the loopback
 * (shell.localhost, which the browser resolves to 127.0.0.1 itself): every page a web view shows is
 * another site, so the browser runs it in a renderer apart from the shell's, and a page that waits
 * (in alert, confirm, prompt or a long script) never stops the shell from drawing and answering.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { inlineShellPage } from './shell-page-inline.ts';

export const SHELL_HOST = 'harbo-shell.localhost';
const SHELL_DIR = fileURLToPath(new URL('./shell/', import.meta.url));
/** The app's packed images (the splash logo), drawn by native screens as "assets/images/<name>.png". */
const IMAGES_DIR = fileURLToPath(new URL('../../../assets/images/', import.meta.url));
const IMAGE_PATH = /^\/assets\/images\/([A-Za-z0-9_-]+\.png)$/;
const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'shell.html', type: 'text/html; charset=utf-8' },
  '/shell.css': { file: 'shell.css', type: 'text/css; charset=utf-8' },
  '/shell.js': { file: 'shell.js', type: 'text/javascript; charset=utf-8' },
  '/shell-dom.js': { file: 'shell-dom.js', type: 'text/javascript; charset=utf-8' },
  '/shell-screens.js': { file: 'shell-screens.js', type: 'text/javascript; charset=utf-8' },
  '/shell-layers.js': { file: 'shell-layers.js', type: 'text/javascript; charset=utf-8' },
};

export class ShellServer {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** The shell page's URL: a site that no web view's page shares (not localhost, nor 127.0.0.1). */
  get url(): string {
    return `http://${SHELL_HOST}:${this.port}/`;
  }

  /**
   * Listens on the loopback address; port 0 picks a free one. The shell's own files are read
   * once, before: the page loads while the app starts, and each answer then waits for no disk.
   */
  static async start(port = 0): Promise<ShellServer> {
    const bodies = new Map(await Promise.all(Object.values(FILES).map(async ({ file }) => [file, await readFile(SHELL_DIR + file).catch(() => undefined)] as const)));
    // The page comes with its stylesheet and modules in it; they are served on their own too.
    const texts = new Map([...bodies].flatMap(([file, body]) => (body === undefined ? [] : [[file, body.toString('utf8')] as const])));
    const page = inlineShellPage(texts.get('shell.html') ?? '', texts.get('shell.css') ?? '', texts);
    if (page !== undefined) bodies.set('shell.html', Buffer.from(page, 'utf8'));
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      const image = IMAGE_PATH.exec(path);
      const file = FILES[path];
      if (request.method !== 'GET' || (image === null && file === undefined)) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      if (file !== undefined) {
        const body = bodies.get(file.file);
        if (body === undefined) response.writeHead(500, { 'Content-Type': 'text/plain' }).end('shell file missing');
        else response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(body);
        return;
      }
      readFile(IMAGES_DIR + image![1]).then(
        (body) => response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(body),
        () => response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found'),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return new ShellServer(server, (server.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
