// `harbo backend`: runs the dev backend, a local stand-in for the maker's backend.
import { resolve } from 'node:path';
import type { Command } from 'commander';
import { parsePort } from './cli-options.ts';
import { reportFailure } from './cli-errors.ts';
import { DEFAULT_BACKEND_DATA } from '../hosts/desktop/dev-backend/backend-data.ts';
import { BANNER_PATH, DevBackend, UPLOAD_PATH } from '../hosts/desktop/dev-backend/dev-backend.ts';

/** The port `harbo backend` takes unless told otherwise. */
export const DEFAULT_BACKEND_PORT = 8090;

/**
 * Only declares the command on the caller's program; the backend starts when commander runs the
 * action, after parsePort has handled a given port.
 */
export function register(program: Command): void {
  program
    .command('backend')
    .description('run the dev backend on 127.0.0.1: banner API, package files, upload endpoint, agreement pages')
    .option('-p, --port <port>', 'port on 127.0.0.1 (0 takes a free one)', parsePort, DEFAULT_BACKEND_PORT)
    .option('--data <dir>', 'the channel folder it serves (as harbo release and harbo publish write it; uploads/ beside)', DEFAULT_BACKEND_DATA)
    .action(async (flags: { port: number; data: string }) => {
      const backend = new DevBackend({ dataDir: flags.data, log: (line) => console.log(line) });
      try {
        await backend.start(flags.port);
      } catch (error) {
        // Returning here keeps a failed start from printing addresses or installing signal
        // handlers.
        reportFailure('backend', error);
        return;
      }
      // Read after start, because with `--port 0` the real port is known only once the server
      // listens.
      const origin = backend.origin;
      console.log(`Dev backend at ${origin} (data in ${resolve(flags.data)})`);
      console.log(`  banner API   ${origin}${BANNER_PATH}?bannerCode=shop.app.resource`);
      console.log(`  upload       ${origin}${UPLOAD_PATH}`);
      console.log(`  agreements   ${origin}/agreement/user.html  ${origin}/agreement/privacy.html`);
      const stop = (): void => void backend.close();
      // A listener replaces Node's default exit on the signal, so the process ends once close has
      // released what keeps it running. `once` removes the listener after the first signal, so a
      // second Ctrl+C ends the process at once.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
}
