// The dev backend's data folder: what it answers, the package files it serves, the uploads it keeps.
//
//   DIR/resource.json   the resource configuration: {"packages": [OnlinePackage, ...]}
//   DIR/splash.json     the launch splash placement: [{"adId": "...", "adType": "sigmob", ...}]
//   DIR/packages/       package zips, served under /packages/<file>
//   DIR/uploads/        files received by the upload endpoint, served under /uploads/<file>
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { OnlinePackageJson } from '../../../src/offline/model/online-package.ts';
import { defaultDataDirectory } from '../data-directory.ts';

/**
 * Where `harbo backend` and `harbo publish` keep their data unless told otherwise: the folder of
 * the dev backend that `harbo start` embeds, so that a published package reaches the running app.
 */
export const DEFAULT_BACKEND_DATA = join(defaultDataDirectory(), 'backend');

/** The placement answered while the data folder has no splash.json. */
export const DEFAULT_SPLASH_PLACEMENT: readonly Record<string, unknown>[] = [
  {
    activeUrlType: '',
    adId: '100000001',
    adTitle: '开屏广告',
    adType: 'sigmob',
    channel: '',
    duration: 5,
    isDefault: 1,
    name: 'launch splash',
    resourceUrl: '',
    sort: 1,
    resourceType: 0,
    activeUrl: '',
  },
];

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

async function writeJsonAtomically(file: string, value: unknown): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify(value, null, 2)}\n`);
  await rename(temp, file);
}

export class BackendData {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  get packagesDir(): string {
    return join(this.dir, 'packages');
  }

  get uploadsDir(): string {
    return join(this.dir, 'uploads');
  }

  get resourceFile(): string {
    return join(this.dir, 'resource.json');
  }

  get splashFile(): string {
    return join(this.dir, 'splash.json');
  }

  /** The resource configuration; {"packages": []} while there is none. Rejects when the file is broken. */
  async readResource(): Promise<Record<string, unknown>> {
    const value = await readJson(this.resourceFile);
    if (value === undefined) return { packages: [] };
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`${this.resourceFile} must hold an object with a "packages" list`);
    }
    return value as Record<string, unknown>;
  }

  /** The splash placement list; the default one while there is no splash.json. */
  async readSplash(): Promise<unknown[]> {
    const value = await readJson(this.splashFile);
    if (value === undefined) return [...DEFAULT_SPLASH_PLACEMENT];
    if (!Array.isArray(value)) throw new Error(`${this.splashFile} must hold a list of placements`);
    return value;
  }

  /** Adds the package to the list, in place of the one of the same name (which keeps its position). */
  async publishPackage(pkg: OnlinePackageJson): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const resource = await this.readResource();
    const current = resource['packages'];
    if (current !== undefined && !Array.isArray(current)) throw new Error(`"packages" of ${this.resourceFile} is not a list`);
    const packages = [...(current ?? [])];
    const index = packages.findIndex((p) => (p as { name?: unknown } | null)?.name === pkg.name);
    if (index >= 0) packages[index] = pkg;
    else packages.push(pkg);
    await writeJsonAtomically(this.resourceFile, { ...resource, packages });
  }
}
