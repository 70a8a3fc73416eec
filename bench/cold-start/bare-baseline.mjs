// The bare baseline of the cold-start benchmark: the least a process can do to show the built-in web
// app in Chromium. A plain node:http static server serves assets/h5 under /assets/h5/ on 127.0.0.1,
// and Chromium, launched as the app launches it (playwright-core, the same flags, viewport and scale),
// opens http://localhost:PORT/assets/h5/ in one page. Plain JavaScript run by plain node: no loader,
// no settings, no shell page. Runs until SIGTERM.
//   node bench/cold-start/bare-baseline.mjs '{"root":DIR,"port":P,"chromium":PATH,"args":[...]}'
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';

const { root, port, chromium: executablePath, args } = JSON.parse(process.argv[2] ?? '{}');
const PREFIX = '/assets/h5/';
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const server = createServer(async (request, response) => {
  const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  const relative = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : undefined;
  const file = relative === undefined ? undefined : normalize(join(root, relative === '' || relative.endsWith('/') ? `${relative}index.html` : relative));
  if (file === undefined || !(file === root || file.startsWith(root + sep))) {
    response.writeHead(404).end();
    return;
  }
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': body.length }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
console.log('baseline: server listening');

const browser = await chromium.launch({ executablePath, headless: true, args });
console.log('baseline: browser launched');
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: false, hasTouch: false });
const page = await context.newPage();
await page.goto(`http://localhost:${port}${PREFIX}`);
console.log('baseline: page loaded');

process.once('SIGTERM', () => {
  void browser.close().finally(() => server.close(() => process.exit(0)));
});
