// Child process of the install kill test: starts the offline store on DATA_DIR with a remote list
// offering one package (whose zip is already in the download folder, so nothing is fetched),
// printing every log line of the store on standard output, and exits once the store has settled.
// Usage: node --import tsx install-child.ts DATA_DIR PACKAGE_JSON (the test runs it bundled)
import { join } from 'node:path';
import { openOfflineStore } from '../../../src/offline/offline-store.ts';
import { desktopOfflineStorePorts } from '../desktop-ports.ts';
import { FolderPackagedAssets } from '../folder-packaged-assets.ts';
import { UndiciHttpClient } from '../undici-http-client.ts';

const [dataDir, packageJson] = process.argv.slice(2);
if (dataDir === undefined || packageJson === undefined) throw new Error('usage: DATA_DIR PACKAGE_JSON');

const http = new UndiciHttpClient();
const ports = desktopOfflineStorePorts({
  dataDir,
  console: { log: () => undefined },
  http,
  // No built-in list: the app folder holds no assets.
  packagedAssets: new FolderPackagedAssets(join(dataDir, 'no-app')),
});
const store = await openOfflineStore(
  ports,
  {
    environmentName: () => 'release',
    fetchRemote: async () => ({ packages: [JSON.parse(packageJson) as Record<string, unknown>] }),
    log: (_tag, { message }) => void process.stdout.write(`${message}\n`),
    flag: true,
  },
  { downloadStartSpacingMs: 0 },
);
await store.offline.init();
await store.whenSettled();
await http.close();
