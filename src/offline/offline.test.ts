/*
 * Tests the start of the offline store against a temporary directory. The helper wraps the kit's
 * registry and cleaner so that each step notes its name before it runs, while the online step is a
 * stub that can be made to fail. The tests then compare the noted order, the folders left on disk
 * and the logged lines.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOfflineKit, makeTempDir } from '../../test/support/offline-kit.ts';
import { OfflinePackage } from './model/offline-package.ts';
import { Offline } from './offline.ts';
import { OfflineConfigManager } from './offline-config-manager.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

async function buildOffline(options: { failOnline?: boolean } = {}) {
  const kit = await buildOfflineKit(temp.path);
  const steps: string[] = [];
  // The comma expressions note the step first and then return the real call's promise, so Offline
  // still awaits the work. The clean entry also captures the active packages at that moment, which
  // shows whether the registry was loaded before cleaning.
  const offline = new Offline({
    activePackageManager: { init: async () => (steps.push('registry'), kit.manager.init()) },
    cleaner: { clean: async () => (steps.push(`clean with ${kit.manager.activePackages.join(',')}`), kit.cleaner.clean()) },
    configManager: { init: async () => (steps.push('config'), new OfflineConfigManager().init()) },
    onlinePackageManager: {
      init: async () => {
        steps.push('online');
        if (options.failOnline) throw new Error('no storage');
      },
    },
    log: kit.log,
  });
  return { offline, kit, steps, logged: kit.lines };
}

describe('Offline.init', () => {
  it('runs its steps in order on the documents directory, logging through the configuration', async () => {
    const { offline, kit, steps, logged } = await buildOffline();
    const pkg = new OfflinePackage('brightvale', '1.0', 'abc', false);
    const base = `${kit.documents}/offline/release`;
    mkdirSync(`${base}/packages/brightvale/1.0-abc`, { recursive: true });
    writeFileSync(`${base}/packages/brightvale/1.0-abc/index.html`, 'v1.0');
    writeFileSync(`${base}/packages/brightvale/1.0-abc/.offline_valid.flag`, '');
    // This folder is not listed in active.json below, so the clean-up has to remove it and keep
    // 1.0-abc.
    mkdirSync(`${base}/packages/brightvale/0.9-old`, { recursive: true });
    writeFileSync(`${base}/active.json`, JSON.stringify({ active_packages: [pkg.toJson()] }));

    await offline.init();
    await kit.settle();

    expect(steps).toEqual(['registry', 'clean with brightvale:1.0-abc', 'config', 'online']);
    expect(kit.filePath.pkgDir(pkg)).toBe(`${base}/packages/brightvale/1.0-abc`);
    expect(readdirSync(`${base}/packages/brightvale`)).toEqual(['1.0-abc']);
    // Offline.init swallows errors and logs them, so this exact match is also what proves that no
    // step failed.
    expect(logged).toEqual(['当前生效包 [brightvale:1.0-abc]', `删除目录 ${base}/packages/brightvale/0.9-old`]);
    expect(new Set(kit.tags)).toEqual(new Set(['offline']));
  });

  it('runs once however often it is called', async () => {
    const { offline, steps } = await buildOffline();
    // The second call comes while the first is still running and must share its stored promise;
    // the later one covers a finished start.
    await Promise.all([offline.init(), offline.init()]);
    await offline.init();
    // The text after "clean with " is empty because this directory has no active packages.
    expect(steps).toEqual(['registry', 'clean with ', 'config', 'online']);
  });

  it('logs a failing step and resolves, so that the app goes on', async () => {
    const { offline, steps, logged } = await buildOffline({ failOnline: true });
    await expect(offline.init()).resolves.toBeUndefined();
    expect(steps).toEqual(['registry', 'clean with ', 'config', 'online']);
    expect(logged).toContain('Offline init failed Error: no storage');
  });
});
