// Child process of the install kill test: starts the offline store on DATA_DIR with a remote list
// offering one package (whose zip is already in the download folder, so nothing is fetched),
// printing every log line of the store on standard output, and exits once the store has settled.
// Usage: node --import tsx install-child.ts DATA_DIR PACKAGE_JSON
import { join } from 'node:path';
import { FolderPackagedAssets } from '../folder-packaged-assets.ts';
import { createOfflineServices } from '../offline-composition.ts';

const [dataDir, packageJson] = process.argv.slice(2);
if (dataDir === undefined || packageJson === undefined) throw new Error('usage: DATA_DIR PACKAGE_JSON');

const store = createOfflineServices({
  dataDir,
  console: { print: () => undefined },
  // No built-in list: the app folder holds no assets.
  assets: new FolderPackagedAssets(join(dataDir, 'no-app')),
  downloadStartSpacingMs: 0,
});
await store.offline.init({
  environmentName: () => 'release',
  fetchRemote: async () => ({ packages: [JSON.parse(packageJson) as Record<string, unknown>] }),
  log: (_tag, message) => void process.stdout.write(`${message}\n`),
  flag: true,
});
await store.whenSettled();
await store.close();
