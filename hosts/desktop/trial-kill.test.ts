/**
 * A package whose first launches are killed: `harbo start` in a child process, killed with SIGKILL
 * while the new package is on trial. The first such start leaves it active; the start after the
 * second rolls it back to the package before it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { activeVersions, firstLaunchOnV1, newStore, publish, shows, updateRecord, type Store } from '../../test/support/safe-update-store.ts';
import { runSync } from '../../tools/sync-command.ts';
import { storeStatus } from '../../tools/status-command.ts';
import { DevBackend } from './dev-backend/dev-backend.ts';
import { loadDesktopConfig } from './desktop-config.ts';
import { closeRuns, start, webAppBuild } from './test-support/app-runs.ts';

const HARBO = fileURLToPath(new URL('../../bin/harbo.mjs', import.meta.url));

afterEach(closeRuns);

/** The processes below `pid` (Chromium and its helpers under the app), deepest last. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    // ps exits 1 when there are none.
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** Kills the app process with SIGKILL, then whatever it had started, each by its PID. */
async function killHard(child: ChildProcess): Promise<void> {
  const pid = child.pid as number;
  const below = descendants(pid);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(pid, 'SIGKILL');
  await exited;
  for (const orphan of below) {
    try {
      process.kill(orphan, 'SIGKILL');
    } catch {
      // Already gone with its parent.
    }
  }
}

/** `harbo start` on the store, killed once the trial has counted its `round`-th start. */
async function startAndKill(store: Store, round: number): Promise<void> {
  const child = spawn(process.execPath, [HARBO, 'start', '--headless', '--data-dir', store.dataDir, '--set', `localServerPort=${store.port}`, ...store.settings.flatMap((s) => ['--set', s])], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    await expect.poll(async () => (await updateRecord(store)).trials[0]?.starts, { timeout: 60_000, interval: 50 }).toBe(round);
  } finally {
    await killHard(child);
  }
}

it('rolls back after the second start killed during the trial, not after the first', async () => {
  const store = await newStore();
  await (await firstLaunchOnV1(store)).app.close();

  // 2.0.0 is made active by a sync without the app, so that the next start serves it at once.
  await publish(store, '2.0.0', webAppBuild('2.0.0'));
  const backend = new DevBackend({ dataDir: join(store.dataDir, 'backend') });
  await backend.start(0);
  const sink = { write: () => true } as unknown as NodeJS.WritableStream;
  try {
    const settings = loadDesktopConfig(store.settings, {});
    expect(await runSync({ dataDir: store.dataDir, backend: backend.origin, environmentName: 'release', timeoutMs: 30_000, settings, out: sink, err: sink })).toBe(0);
  } finally {
    await backend.close();
  }
  expect(await activeVersions(store)).toEqual(['2.0.0']);

  await startAndKill(store, 1);
  const afterOne = await storeStatus(store.dataDir, 'release');
  expect(afterOne.active.map((p) => p.version)).toEqual(['2.0.0']);
  expect(afterOne.trial.map((t) => [t.package.version, t.starts, t.previous?.version])).toEqual([['2.0.0', 1, '1.0.1']]);

  await startAndKill(store, 2);
  expect(await activeVersions(store)).toEqual(['2.0.0']);

  const third = await start(store.dataDir, store.port, { splashAdSeconds: 1 }, store.settings);
  await shows(third, '1.0.1');
  const status = await storeStatus(store.dataDir, 'release');
  expect(status.active.map((p) => p.version)).toEqual(['1.0.1']);
  expect(status.trial).toEqual([]);
  expect(status.failed.map((f) => f.version)).toEqual(['2.0.0']);
  expect(status.highestSequence).toEqual({ brightvale: 200 });
}, 180_000);
