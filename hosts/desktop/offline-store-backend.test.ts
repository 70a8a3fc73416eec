import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { buildServicesKit, filesIn, md5, packageZip, type ServicesKit } from '../../test/support/offline-services-kit.ts';
import { PackageServer, type Handler } from '../../test/support/package-server.ts';
import { DevBackend } from './dev-backend/dev-backend.ts';
import { offerOnChannel } from '../../test/support/channel-kit.ts';
import { fetchResourceConfig } from '../../src/api/resource-config.ts';
import { BANNER_INFO_PATH, VqClient } from '../../src/api/vq-client.ts';
import { OnlinePackage } from '../../src/offline/model/online-package.ts';
import { SystemClock } from './system-clock.ts';
import { UndiciHttpClient } from './undici-http-client.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: ServicesKit;
let http: UndiciHttpClient;
const printed: string[] = [];

beforeEach(async () => {
  temp = await makeTempDir();
  http = new UndiciHttpClient();
  printed.length = 0;
});
afterEach(async () => {
  await kit?.close();
  await http.close();
  await temp.remove();
});

/** A backend client whose requests give up after 300 ms. */
function client(baseUrl: string): VqClient {
  const vq = new VqClient({ http, clock: new SystemClock(), console: { log: ({ message }) => printed.push(message) }, uploadUrl: `${baseUrl}/x-upload`, timeouts: { connectMs: 300, sendMs: 300, receiveMs: 300 } });
  vq.init({ baseUrl, token: () => '', deviceId: () => 'test', version: () => '1.0.0', clientCode: () => 'shop-user', channel: () => 'test' });
  return vq;
}

/** The store fetching its list from the banner API at `baseUrl`, as the app does. */
function storeOn(baseUrl: string): ServicesKit {
  const store = buildServicesKit(join(temp.path, 'app-data'));
  const vq = client(baseUrl);
  store.config.fetchRemote = () => fetchResourceConfig(vq, baseUrl, { log: ({ message }) => printed.push(message) });
  return store;
}

describe('the offline store against the dev backend', () => {
  it('installs the offered package: downloaded, verified, unpacked, active, with the list cached', async () => {
    const backend = new DevBackend({ dataDir: join(temp.path, 'backend') });
    await backend.start(0);
    try {
      const zip = await packageZip({ 'index.html': '<h1>v2</h1>', 'js/app.js': 'run()' });
      mkdirSync(backend.data.packagesDir, { recursive: true });
      writeFileSync(join(backend.data.packagesDir, 'brightvale-2.zip'), zip);
      await offerOnChannel(backend.data.dir, new OnlinePackage('brightvale', '2.0.0', '/packages/brightvale-2.zip', md5(zip), 9, true).toJson());
      kit = storeOn(backend.origin);

      await kit.start();

      const [active] = kit.services.activePackageManager.activePackages;
      expect(active?.toJson()).toEqual({ name: 'brightvale', version: '2.0.0', shasum: md5(zip), mustBeUpdated: true });
      expect(filesIn(kit.services.filePath.pkgDir(active!))).toEqual({ 'index.html': '<h1>v2</h1>', 'js/app.js': 'run()' });
      expect(kit.events).toEqual([true]);
      const latest = JSON.parse(readFileSync(kit.services.filePath.remotePkgConfigFile, 'utf8'));
      expect(latest.packages[0].url).toBe(`${backend.origin}/packages/brightvale-2.zip`);
    } finally {
      await backend.close();
    }
  });
});

describe('a backend that gives no usable list', () => {
  const previous = new OnlinePackage('brightvale', '1.0.0', 'https://cdn.example/b1.zip', 'a'.repeat(32), 1, false);
  const json = (status: number, value: unknown): Handler => (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  const offeredList = [{ packages: [{ ...previous.toJson(), version: '9' }] }];

  it.each<[string, Handler | 'refused', RegExp | undefined]>([
    ['answering 500', json(500, { code: 0, data: offeredList }), /^VqClient: request failed .*HttpClientError: HTTP 500/],
    ['answering garbage', (_req, res) => res.writeHead(200).end('<html>oops</html>'), /^VqClient: request failed .*not an envelope/],
    ['answering a wrong envelope', json(200, { status: 'ok', result: offeredList }), /^VqClient: request failed .*not an envelope/],
    ['answering a business error', json(200, { code: 1001, msg: 'no such banner' }), /^VqClient: request failed .*code: 1001/],
    ['answering a list that is not a list', json(200, { code: 0, msg: 'ok', data: offeredList[0] }), undefined],
    ['never answering (a time-out)', () => undefined, /^VqClient: request failed .*HttpClientError/],
    ['closing the connection without an answer', (req) => req.socket.destroy(), /^VqClient: request failed .*HttpClientError/],
    ['not listening at all', 'refused', /^VqClient: request failed .*HttpClientError/],
  ])('%s: the previous package stays served and a line tells of it', async (_label, answer, clientLine) => {
    const server = await new PackageServer().start();
    try {
      if (answer !== 'refused') server.route(BANNER_INFO_PATH, answer);
      const origin = server.origin;
      if (answer === 'refused') await server.close();
      kit = storeOn(origin);
      kit.install(previous);
      const registry = kit.writeRegistry(previous);

      await kit.start();

      expect(kit.active()).toEqual([previous.toString()]);
      expect(kit.registryText()).toBe(registry);
      expect(kit.lines.filter((line) => !line.startsWith('当前生效包 '))).toEqual(['the remote configuration holds no "packages", no package is offered']);
      if (clientLine === undefined) expect(printed.filter((line) => line.startsWith('VqClient'))).toEqual([]);
      else expect(printed.filter((line) => line.startsWith('VqClient'))).toEqual([expect.stringMatching(clientLine)]);
    } finally {
      await server.close();
    }
  });
});
