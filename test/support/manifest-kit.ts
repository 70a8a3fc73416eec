// Built web apps with a package manifest, for tests of releases and delta updates.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

export const MANIFEST_FILE = 'harbo-manifest.json';

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Writes the files (path → content) into `dir` and a manifest listing them. */
export function writeWebApp(
  dir: string,
  files: Record<string, string | Buffer>,
  manifest: { name: string; version: string; sequence: number } | undefined,
): string {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  if (manifest === undefined) return dir;
  const listed = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name !== MANIFEST_FILE)
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort()
    .map((path) => {
      const bytes = readFileSync(join(dir, path));
      return { path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
    });
  writeFileSync(join(dir, MANIFEST_FILE), canonical({ files: listed, format: 1, name: manifest.name, ready: 'load', sequence: manifest.sequence, version: manifest.version }));
  return dir;
}
