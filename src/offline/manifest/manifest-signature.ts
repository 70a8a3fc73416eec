// The trusted signing keys of packages and the check of a manifest's detached signature.
import type { DigestsAndSignatures } from '../../platform/digests-and-signatures.ts';
import { decodeBase64 } from '../../shared/base64.ts';
import { isStrictEd25519PublicKey } from '../../shared/ed25519-strict.ts';
import { refused, type Checked } from './package-manifest.ts';

export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

/** One trusted public key: its raw bytes and the Base64 text it was configured as. */
export interface SigningKey {
  readonly text: string;
  readonly bytes: Uint8Array;
}

/**
 * The keys of the setting `packageSigningKeys`: comma-separated Base64 texts of raw 32-byte Ed25519
 * public keys, blanks around each ignored. An empty setting is no key (no signature is required).
 * One malformed key refuses the whole setting, so a typo never silently drops a key; so does a
 * setting of separators only (two unset variables joined), which would drop them all, and so does
 * a weak key (of small order, or not in its canonical encoding). `settingName` names the setting
 * in the reasons (`listSigningKeys` is read the same way).
 */
export function parseSigningKeys(setting: string, settingName = 'packageSigningKeys'): Checked<readonly SigningKey[]> {
  const keys: SigningKey[] = [];
  for (const part of setting.split(',')) {
    const text = part.trim();
    if (text === '') continue;
    const bytes = decodeBase64(text);
    if (bytes === undefined || bytes.length !== ED25519_PUBLIC_KEY_BYTES) {
      return refused(`${settingName}: "${text}" is not the Base64 of a 32-byte Ed25519 public key`);
    }
    // A key of small order (all zeros, say) verifies forged signatures: it is no key at all.
    if (!isStrictEd25519PublicKey(bytes)) return refused(`${settingName}: "${text}" is a weak Ed25519 public key (of small order or not canonical)`);
    keys.push({ text, bytes });
  }
  if (keys.length === 0 && setting.trim() !== '') return refused(`${settingName}: "${setting}" names no key`);
  return { ok: true, value: keys };
}

/**
 * Checks the signature file's text (Base64 of the 64-byte signature, surrounding blanks allowed)
 * against the manifest's exact bytes (or another `subject`'s: the package list's); passes when any
 * of the keys made it.
 */
export function verifyManifestSignature(
  manifestBytes: Uint8Array,
  signatureText: string,
  keys: readonly SigningKey[],
  crypto: DigestsAndSignatures,
  subject = 'the manifest',
): Checked<SigningKey> {
  const signature = decodeBase64(signatureText.trim());
  if (signature === undefined || signature.length !== ED25519_SIGNATURE_BYTES) {
    return refused(`${subject} signature is not the Base64 of a 64-byte Ed25519 signature`);
  }
  const key = keys.find((k) => crypto.verifyEd25519(k.bytes, manifestBytes, signature));
  if (key === undefined) return refused(`${subject} is not signed by any configured key`);
  return { ok: true, value: key };
}
