// One start of the offline store in a process of its own, on a data directory where the offered
// package is installed and active already: the registry read and checked, the remote fetch and a
// sync with nothing to do. Prints the milliseconds from the store's start to settled.
//   npx tsx bench/startup/one-start.ts '<json: {dataDir, pkg}>'
import { desktopOfflineStorePorts } from '../../hosts/desktop/desktop-ports.ts';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import { openOfflineStore } from '../../src/offline/offline-store.ts';
import type { JsonMap } from '../../src/shared/json-map.ts';

const { dataDir, pkg, environmentName } = JSON.parse(process.argv[2] ?? '') as { dataDir: string; pkg: JsonMap; environmentName: string };
const http = new UndiciHttpClient();
try {
  const started = performance.now();
  const store = await openOfflineStore(desktopOfflineStorePorts({ dataDir, http, console: { log: () => undefined } }), {
    environmentName: () => environmentName,
    fetchRemote: async () => ({ packages: [pkg] }),
    log: () => undefined,
    flag: true,
  });
  await store.offline.init();
  await store.whenSettled();
  const ms = performance.now() - started;
  if (store.activePackageManager.activePackages.length !== 1) throw new Error('the installed package is not active');
  process.stdout.write(`${JSON.stringify({ ms })}\n`);
} finally {
  await http.close();
}
