/*
 * Checks the preview server over real HTTP and the command's registration without running it. The
 * tests share one small unpacked package in a temporary folder, which they only read. The server
 * is started through serveDirectory directly, so the port check and signal handling of the
 * command's action are not exercised here.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Command } from 'commander';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, serveDirectory, webAppUrl } from './serve-command.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'harbo-serve-'));
  await mkdir(join(dir, 'js'));
  await writeFile(join(dir, 'index.html'), '<p>preview</p>');
  await writeFile(join(dir, 'js', 'app.js'), 'preview()');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('harbo serve', () => {
  it('serves the folder under /assets/h5/ as the shell serves a package', async () => {
    const lines: string[] = [];
    // Port 0 takes a free port, so the URLs are built from `server.port`, known once the promise
    // resolves.
    const server = await serveDirectory(dir, { port: 0, console: { log: ({ message }) => lines.push(message) } });
    try {
      const page = await fetch(webAppUrl(server.port));
      expect(await page.text()).toBe('<p>preview</p>');
      const script = await fetch(`${webAppUrl(server.port)}js/app.js`);
      expect(script.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
      expect(await script.text()).toBe('preview()');
      expect((await fetch(`${webAppUrl(server.port)}js/missing.js`)).status).toBe(404);
      // The whole log is compared: the start line and one line for the missing script. The two
      // files that were found add none.
      expect(lines).toEqual([`Server running on http://localhost:${server.port}`, 'zok /assets/h5/js/missing.js not exist']);
    } finally {
      await server.close(true);
    }
  });

  it('refuses a folder that does not exist', async () => {
    // The folder check rejects before a server is created, so there is nothing to close.
    await expect(serveDirectory(join(dir, 'nope'), { port: 0, console: { log: () => {} } })).rejects.toThrow('is not a folder');
  });

  it('registers the command with its port option', () => {
    const program = new Command();
    register(program);
    const serve = program.commands.find((command) => command.name() === 'serve')!;
    // Exact lists in order: a new option has to be added here too.
    expect(serve.options.map((option) => option.long)).toEqual(['--port', '--json']);
    expect(serve.registeredArguments.map((argument) => argument.name())).toEqual(['dir']);
  });
});
