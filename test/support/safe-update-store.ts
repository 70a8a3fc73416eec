// The app's store for tests of signed packages and rollbacks: a data directory with a signing key
// that the app trusts, packages published signed to its embedded backend, and what active.json and
// safe-updates.json hold.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { publishPackage } from '../../tools/publish-command.ts';
import { generateSigningKey, loadSigningKey } from '../../tools/package-signing.ts';
import { waitUntil } from '../../hosts/desktop/chromium/web-container-fixture.ts';
import { dialog, packageVersion, skipTheAd, start, tempDir, webAppBuild, type Run } from '../../hosts/desktop/test-support/app-runs.ts';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';

/** Short trial timings, so that a verdict comes within the test's time; the splash ad waits to be skipped. */
export const OPTIONS = { trialOptions: { readyTimeoutMs: 4000, crashWatchMs: 300 }, splashAdSeconds: 60 };

export interface Store {
  readonly dataDir: string;
  readonly port: number;
  readonly keyFile: string;
  readonly settings: string[];
  /** The offline store's folder of the release environment. */
  readonly baseDir: string;
}

export async function newStore(): Promise<Store> {
  const dataDir = await tempDir('harbo-safe-');
  const keyFile = join(dataDir, 'signing.pem');
  const publicKey = await generateSigningKey(keyFile);
  return { dataDir, port: await freePort(), keyFile, settings: [`packageSigningKeys=${publicKey}`], baseDir: join(dataDir, 'documents', 'offline', 'release') };
}

/** Publishes a build of `version` signed with the store's key, to the app's embedded backend. */
export async function publish(store: Store, version: string, build: Promise<string>, options: { ready?: 'load' | 'explicit'; sequence?: number } = {}) {
  return publishPackage({
    source: await build,
    name: 'brightvale',
    version,
    mustBeUpdated: false,
    backendData: join(store.dataDir, 'backend'),
    manifest: { signingKey: await loadSigningKey(store.keyFile), ready: options.ready ?? 'load', sequence: options.sequence ?? Number(version.replace(/\D/g, '')) },
  });
}

export const activeVersions = async (store: Store): Promise<string[]> =>
  (JSON.parse(await readFile(join(store.baseDir, 'active.json'), 'utf8')) as { active_packages: { version: string }[] }).active_packages.map((p) => p.version);

export interface UpdateRecordText {
  readonly trials: { package: { version: string }; starts: number }[];
  readonly failed: { version: string; reason: string }[];
}
export const updateRecord = async (store: Store): Promise<UpdateRecordText> => JSON.parse(await readFile(join(store.baseDir, 'safe-updates.json'), 'utf8')) as UpdateRecordText;

export const shows = (run: Run, version: string) => waitUntil(async () => (await packageVersion(run)) === version, 30_000, `the web app ${version}`);

export const logged = (run: Run, text: string) => waitUntil(() => run.lines.some((line) => line.includes(text)), 20_000, `a line with "${text}"`);

/** A launch whose splash ad is skipped once the store has logged `text` (the sync's outcome): home then serves what it did. */
export async function launchAfter(store: Store, text: string): Promise<Run> {
  const run = await start(store.dataDir, store.port, OPTIONS, store.settings);
  await logged(run, text);
  await skipTheAd(run);
  return run;
}

/** The first launch: consent, v1 installed during the splash, served, and its trial passed. */
export async function firstLaunchOnV1(store: Store): Promise<Run> {
  await publish(store, '1.0.1', webAppBuild('1.0.1'));
  const run = await start(store.dataDir, store.port, OPTIONS, store.settings);
  await dialog(run).getByRole('button', { name: '同意' }).click();
  await logged(run, '生效 brightvale, 1.0.1-');
  await skipTheAd(run);
  await shows(run, '1.0.1');
  await waitUntil(async () => (await updateRecord(store)).trials.length === 0, 10_000, 'the trial of 1.0.1');
  return run;
}

