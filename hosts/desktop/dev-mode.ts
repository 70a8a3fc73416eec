/**
 * Dev mode of the desktop app: the home screen's web app comes from a developer's dev server
 * (`--dev-url`, through `DevProxyServer`) or from a build folder that is watched (`harbo dev DIR`),
 * served on the local server's port so that the page keeps its origin and the bridge.
 */
import { watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { OfflinePackage } from '../../src/offline/model/offline-package.ts';
import type { Console } from '../../src/platform/console.ts';
import type { LocalWebServer } from '../../src/screens/home-page.ts';
import { InAppLocalhostServer } from '../../src/server/in-app-localhost-server.ts';
import { DevProxyServer } from './dev-proxy-server.ts';
import { FolderPackagedAssets } from './folder-packaged-assets.ts';
import { NodeFileSystem } from './node-file-system.ts';
import { NodeNetHttpServerFactory } from './node-net-http-server.ts';

/** Where dev mode takes the web app from. */
export type DevSource = { readonly url: string } | { readonly dir: string };

/** Changes that come within this time of each other make one reload. */
export const RELOAD_DEBOUNCE_MS = 150;

export interface DevMode {
  /** A new local server for the home screen (one per start of its server). */
  server(): LocalWebServer;
  /** What the log and the start line say the web app comes from. */
  readonly description: string;
  close(): Promise<void>;
}

export interface DevModeOptions {
  readonly port: number;
  readonly console: Console;
  /** A file of the watched folder changed (not called for a dev server: it reloads the page itself). */
  readonly onChange: () => void;
}

/** The absolute path of a dev build folder; rejects when it is not a folder. */
export async function devFolder(dir: string): Promise<string> {
  const absolute = resolve(dir);
  if (!(await stat(absolute).then((s) => s.isDirectory(), () => false))) throw new Error(`${absolute} is not a folder (give the folder of the built web app)`);
  return absolute;
}

/** Checks the source and opens dev mode on it; rejects for a URL that is not http(s) or a folder that is not one. */
export async function openDevMode(source: DevSource, options: DevModeOptions): Promise<DevMode> {
  if ('url' in source) {
    let url: URL;
    try {
      url = new URL(source.url);
    } catch {
      throw new Error(`the dev URL ${JSON.stringify(source.url)} is not a URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the dev URL is an http or https URL');
    return {
      server: () => new DevProxyServer({ devUrl: url, port: options.port, console: options.console }),
      description: `the dev server ${url.href}`,
      close: async () => undefined,
    };
  }
  const dir = await devFolder(source.dir);
  let timer: NodeJS.Timeout | undefined;
  const watcher: FSWatcher = watch(dir, { recursive: true }, () => {
    clearTimeout(timer);
    timer = setTimeout(options.onChange, RELOAD_DEBOUNCE_MS);
  });
  watcher.on('error', (error) => options.console.log({ level: 'warn', event: 'devMode.watchFailed', message: `watching ${dir} stopped: ${error.message}` }));
  return {
    server: () =>
      new InAppLocalhostServer(
        // The record only names what is served; its files come from the folder.
        new OfflinePackage('dev', 'dev', 'dev', false),
        {
          directories: { pkgDir: () => dir },
          fileSystem: new NodeFileSystem(tmpdir()),
          packagedAssets: new FolderPackagedAssets(),
          httpServers: new NodeNetHttpServerFactory(),
          console: options.console,
        },
        // Nothing kept in memory: every request reads the folder as it is now.
        { port: options.port, cacheBytes: 0 },
      ),
    description: `the folder ${dir} (reloaded when a file changes)`,
    close: async () => {
      clearTimeout(timer);
      watcher.close();
    },
  };
}
