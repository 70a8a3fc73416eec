// `harbo serve <dir>`: previews an unpacked package exactly as the shell serves its active package.
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { Command } from 'commander';
import { parsePort } from './cli-options.ts';
import { ensurePortFree, reportFailure } from './cli-errors.ts';
import { FolderPackagedAssets } from '../hosts/desktop/folder-packaged-assets.ts';
import { NodeDigestsAndSignatures } from '../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../hosts/desktop/node-file-system.ts';
import { NodeNetHttpServerFactory } from '../hosts/desktop/node-net-http-server.ts';
import { StdoutConsole } from '../hosts/desktop/stdout-console.ts';
import { OfflinePackage } from '../src/offline/model/offline-package.ts';
import type { Console } from '../src/platform/console.ts';
import type { HttpServerFactory } from '../src/platform/http-server.ts';
import { DEFAULT_PORT, InAppLocalhostServer } from '../src/server/in-app-localhost-server.ts';

export interface ServeOptions {
  readonly port: number;
  readonly console: Console;
  /** The server sockets (default: the desktop host's). */
  readonly httpServers?: HttpServerFactory;
}

/** The URL of the web app on a server bound to that port. */
export function webAppUrl(port: number): string {
  return `http://localhost:${port}/assets/h5/`;
}

/**
 * Starts a server on the unpacked package in `dir` (its files at the top, as after unpacking);
 * resolves once it listens. Rejects when `dir` is not a directory.
 */
export async function serveDirectory(dir: string, options: ServeOptions): Promise<InAppLocalhostServer> {
  const packageDir = resolve(dir);
  const isDirectory = await stat(packageDir).then((s) => s.isDirectory(), () => false);
  if (!isDirectory) throw new Error(`${packageDir} is not a folder (give the folder of an unpacked package)`);
  const server = new InAppLocalhostServer(
    // The record only names the package; its files come from `dir`.
    new OfflinePackage('preview', 'local', 'unpacked', false),
    {
      directories: { pkgDir: () => packageDir },
      fileSystem: new NodeFileSystem(tmpdir()),
      packagedAssets: new FolderPackagedAssets(),
      httpServers: options.httpServers ?? new NodeNetHttpServerFactory(),
      console: options.console,
      // A package with a manifest has its files checked against it, as the app does.
      digests: new NodeDigestsAndSignatures(),
    },
    { port: options.port },
  );
  await server.start();
  return server;
}

export function register(program: Command): void {
  program
    .command('serve')
    .description('serve an unpacked web package as the shell serves its active package')
    .argument('<dir>', 'folder of the unpacked package (index.html at its top)')
    .option('-p, --port <port>', 'port on 127.0.0.1 (0 takes a free one)', parsePort, DEFAULT_PORT)
    .option('--json', 'accepted for symmetry with the other commands (serve prints no JSON)')
    .action(async (dir: string, flags: { port: number }) => {
      const out = new StdoutConsole();
      let server: InAppLocalhostServer | undefined;
      // A bind failure that slips past the check (a race) is printed by the server and leaves
      // nothing running: exit with an error then.
      process.once('beforeExit', () => {
        if (server === undefined) process.exit(1);
      });
      try {
        await ensurePortFree(flags.port, 'the port to serve on; choose another with --port');
        server = await serveDirectory(dir, { port: flags.port, console: out });
      } catch (error) {
        reportFailure('serve', error);
        process.exit(1);
      }
      out.log({ level: 'info', event: 'serve.serving', message: `Serving ${resolve(dir)} at ${webAppUrl(server.port)}` });
      const stop = () => void server?.close(true);
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
}
