// Test packages with manifests: a key pair as the shell is given it, and the manifest (and its
// signature) of a package's files, as `harbo pack` writes them, in memory or into a folder.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isManifestOwnFile, manifestBytes, MANIFEST_FILE, SIGNATURE_FILE, sortManifestFiles, type ReadyMode } from '../../src/offline/manifest/package-manifest.ts';

export interface TestSigningKey {
  readonly privateKey: KeyObject;
  /** Base64 of the raw public key: a value of the setting `packageSigningKeys`. */
  readonly publicKey: string;
}

export function newSigningKey(): TestSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey: spki.subarray(spki.length - 32).toString('base64') };
}

export interface ManifestFields {
  readonly name: string;
  readonly version: string;
  readonly sequence?: number;
  readonly ready?: ReadyMode;
  /** Signs the manifest into harbo-manifest.sig. */
  readonly key?: TestSigningKey;
}

/** The package's files with its manifest (and signature) added: path below the top directory → content. */
export function withManifest(files: Record<string, string | Buffer>, fields: ManifestFields): Record<string, string | Buffer> {
  const listed = Object.entries(files)
    .filter(([path]) => !isManifestOwnFile(path))
    .map(([path, content]) => {
      const bytes = Buffer.from(content);
      return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
  const bytes = manifestBytes({
    format: 1,
    name: fields.name,
    version: fields.version,
    sequence: fields.sequence ?? 1,
    ready: fields.ready ?? 'load',
    files: sortManifestFiles(listed),
  });
  const out: Record<string, string | Buffer> = { ...files, [MANIFEST_FILE]: Buffer.from(bytes) };
  if (fields.key !== undefined) out[SIGNATURE_FILE] = sign(null, bytes, fields.key.privateKey).toString('base64');
  return out;
}

async function filesBelow(root: string, relative = ''): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  for (const entry of await readdir(join(root, relative), { withFileTypes: true })) {
    const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) Object.assign(out, await filesBelow(root, path));
    else if (entry.isFile()) out[path] = await readFile(join(root, path));
  }
  return out;
}

/** Writes the manifest of every file below `dir` (and its signature when a key is given) into it. */
export async function writeManifest(dir: string, fields: ManifestFields): Promise<void> {
  const all = withManifest(await filesBelow(dir), fields);
  await writeFile(join(dir, MANIFEST_FILE), all[MANIFEST_FILE] as Buffer);
  const signature = all[SIGNATURE_FILE];
  if (signature !== undefined) await writeFile(join(dir, SIGNATURE_FILE), signature);
}
