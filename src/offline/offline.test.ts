import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOfflineKit, makeTempDir } from '../../test/support/offline-kit.ts';
import { OfflinePackage } from './model/offline-package.ts';
import { Offline } from './offline.ts';
import { OfflineConfigHolder, type OfflineConfig } from './offline-config.ts';
import { OfflineConfigManager } from './offline-config-manager.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

async function buildOffline(options: { failDocuments?: boolean } = {}) {
  const holder = new OfflineConfigHolder();
  const kit = await buildOfflineKit(temp.path, { holder });
  const steps: string[] = [];
  const logged: string[] = [];
  const config: OfflineConfig = {
    environmentName: () => 'release',
    fetchRemote: async () => undefined,
    log: (tag, message) => logged.push(`${tag}: ${message}`),
    flag: true,
  };
  const fileSystem = options.failDocuments
    ? Object.assign(Object.create(kit.fileSystem) as typeof kit.fileSystem, { documentsDirectory: () => Promise.reject(new Error('no storage')) })
    : kit.fileSystem;
  const offline = new Offline({
    configHolder: holder,
    fileSystem,
    filePath: kit.filePath,
    activePackageManager: { init: async () => (steps.push('registry'), kit.manager.init()) },
    cleaner: { clean: async () => (steps.push(`clean with ${kit.manager.activePackages.join(',')}`), kit.cleaner.clean()) },
    configManager: { init: async () => (steps.push('config'), new OfflineConfigManager().init()) },
    onlinePackageManager: { init: async () => void steps.push('online') },
    log: kit.log,
  });
  return { offline, config, kit, steps, logged };
}

describe('Offline.init', () => {
  it('runs its steps in order on the documents directory, logging through the configuration', async () => {
    const { offline, config, kit, steps, logged } = await buildOffline();
    const pkg = new OfflinePackage('brightvale', '1.0', 'abc', false);
    const base = `${kit.documents}/offline/release`;
    mkdirSync(`${base}/packages/brightvale/1.0-abc`, { recursive: true });
    writeFileSync(`${base}/packages/brightvale/1.0-abc/.offline_valid.flag`, '');
    mkdirSync(`${base}/packages/brightvale/0.9-old`, { recursive: true });
    writeFileSync(`${base}/active.json`, JSON.stringify({ active_packages: [pkg.toJson()] }));

    await offline.init(config);
    await kit.settle();

    expect(steps).toEqual(['registry', 'clean with brightvale:1.0-abc', 'config', 'online']);
    expect(kit.filePath.pkgDir(pkg)).toBe(`${base}/packages/brightvale/1.0-abc`);
    expect(readdirSync(`${base}/packages/brightvale`)).toEqual(['1.0-abc']);
    expect(logged).toEqual(['offline: 当前生效包 [brightvale:1.0-abc]', `offline: 删除目录 ${base}/packages/brightvale/0.9-old`]);
  });

  it('runs once however often it is called', async () => {
    const { offline, config, steps } = await buildOffline();
    await Promise.all([offline.init(config), offline.init(config)]);
    await offline.init(config);
    expect(steps).toEqual(['registry', 'clean with ', 'config', 'online']);
  });

  it('logs a failing step and resolves, so that the app goes on', async () => {
    const { offline, config, steps, logged } = await buildOffline({ failDocuments: true });
    await expect(offline.init(config)).resolves.toBeUndefined();
    expect(steps).toEqual([]);
    expect(logged).toEqual(['offline: Offline init failed Error: no storage']);
    expect(existsSync(`${temp.path}/documents/offline`)).toBe(false);
  });
});
