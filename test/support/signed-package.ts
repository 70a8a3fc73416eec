// Test packages with manifests: a key pair as the shell is given it, and the manifest (and its
// signature) of a folder's files written into it, as `harbo pack` writes them into a zip.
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

async function filesBelow(root: string, relative = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(root, relative), { withFileTypes: true })) {
    const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesBelow(root, path)));
    else if (entry.isFile() && !(relative === '' && isManifestOwnFile(entry.name))) out.push(path);
  }
  return out;
}

/** Writes the manifest of every file below `dir` (and its signature when a key is given). */
export async function writeManifest(dir: string, fields: ManifestFields): Promise<Uint8Array> {
  const files = [];
  for (const path of await filesBelow(dir)) {
    const bytes = await readFile(join(dir, path));
    files.push({ path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  const bytes = manifestBytes({
    format: 1,
    name: fields.name,
    version: fields.version,
    sequence: fields.sequence ?? 1,
    ready: fields.ready ?? 'load',
    files: sortManifestFiles(files),
  });
  await writeFile(join(dir, MANIFEST_FILE), bytes);
  if (fields.key !== undefined) await writeFile(join(dir, SIGNATURE_FILE), sign(null, bytes, fields.key.privateKey).toString('base64'));
  return bytes;
}
