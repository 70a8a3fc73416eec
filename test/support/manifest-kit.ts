// Built web apps with a package manifest written as it stands, for tests of releases and delta
// updates that need a manifest which no longer matches the files (harbo pack always writes a true one).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { isManifestOwnFile, MANIFEST_FILE, manifestBytes, MANIFEST_FORMAT } from '../../src/offline/manifest/package-manifest.ts';
import { packageZip } from './offline-services-kit.ts';

/** Every file below `dir` (relative "/"-separated path → bytes), sorted by path. */
export function filesBelow(dir: string): Record<string, Buffer> {
  const paths = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
  return Object.fromEntries(paths.map((path) => [path, readFileSync(join(dir, path))]));
}

/** Writes the files (path → content) into `dir`. */
export function writeWebApp(dir: string, files: Record<string, string | Buffer>): string {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

/** Writes the manifest of the files now in `dir`. */
export function writeManifest(dir: string, pkg: { name: string; version: string; sequence: number }): void {
  const files = Object.entries(filesBelow(dir))
    .filter(([path]) => !isManifestOwnFile(path))
    .map(([path, bytes]) => ({ path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length }));
  writeFileSync(join(dir, MANIFEST_FILE), manifestBytes({ format: MANIFEST_FORMAT, ...pkg, ready: 'load', files }));
}

/** The folder as a package zip (top directory "dist/"), its manifest as it stands. */
export function zipOfFolder(dir: string): Promise<Buffer> {
  return packageZip(filesBelow(dir));
}
