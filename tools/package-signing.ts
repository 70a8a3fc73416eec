// Ed25519 keys of a publisher: generated into a PKCS8 PEM file readable by its owner only, and
// used to sign a package's manifest. The shell is given the public key as Base64 of its raw bytes.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { open, readFile, stat } from 'node:fs/promises';

/** Writes a new key pair's private key to `file` (mode 0600, never over an existing file); gives the public key. */
export async function generateSigningKey(file: string): Promise<string> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  // "wx": a key that exists is someone's only copy; mode set at creation, so it is never readable by others.
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(pem);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return publicKeyBase64(publicKey);
}

/** Base64 of the raw 32-byte public key: the form the setting `packageSigningKeys` takes. */
export function publicKeyBase64(key: KeyObject): string {
  const spki = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

/** Reads an Ed25519 private key from a PKCS8 PEM file; refuses any other kind of key. */
export async function loadSigningKey(file: string, warn: (message: string) => void = () => undefined): Promise<KeyObject> {
  const pem = await readFile(file, 'utf8');
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${file} holds no private key in PEM form`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} holds a ${key.asymmetricKeyType ?? 'unknown'} key, not an Ed25519 one`);
  const mode = (await stat(file)).mode & 0o077;
  if (mode !== 0) warn(`${file} can be read by others than its owner (chmod 600 it)`);
  return key;
}

/** The detached Ed25519 signature of the bytes, as the Base64 text of harbo-manifest.sig. */
export function signatureText(key: KeyObject, bytes: Uint8Array): string {
  return sign(null, bytes, key).toString('base64');
}
