// The package list's own signature: the channel writes it beside "packages" in the resource
// configuration (readers that do not know the keys ignore them), and the app acts on a list only
// when one of the keys of `listSigningKeys` signed it, it has not expired and its version is not
// lower than the highest the app accepted from that key.
import type { DigestsAndSignatures } from '../../platform/digests-and-signatures.ts';
import { isJsonMap } from '../../shared/json-map.ts';
import { canonicalJsonBytes, type CanonicalValue } from './canonical-json.ts';
import { verifyManifestSignature, type SigningKey } from './manifest-signature.ts';
import { refused, type Checked } from './package-manifest.ts';

/** Higher at every write of the list (the channel takes the time in ms, or one more than the last). */
export const LIST_VERSION_KEY = 'listVersion';
/** When the list stops being acted on, in ms since the epoch. */
export const LIST_EXPIRES_KEY = 'listExpires';
/** Base64 of the Ed25519 signature of `listSignedBytes`. */
export const LIST_SIGNATURE_KEY = 'listSignature';

/** How far the device's clock may be behind the channel's before a list counts as expired: 10 minutes. */
export const LIST_CLOCK_ALLOWANCE_MS = 10 * 60 * 1000;

/** The bytes a list's signature is over: the canonical JSON of {expires, packages, version}. */
export function listSignedBytes(packages: unknown, version: number, expires: number): Uint8Array {
  return canonicalJsonBytes({ expires, packages: packages as CanonicalValue, version });
}

/** A list that passed: its version and expiry, and the key that signed it. */
export interface TrustedList {
  readonly version: number;
  readonly expires: number;
  readonly signedBy: SigningKey;
}

export interface ListCheckRequest {
  readonly keys: readonly SigningKey[];
  readonly crypto: DigestsAndSignatures;
  /** Now, in ms since the epoch. */
  readonly now: number;
  /** The highest version accepted from `key` before, if any. */
  readonly floorOf: (key: SigningKey) => number | undefined;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Checks a resource configuration's list: signed by one of the keys, not expired, not older than accepted. */
export function checkSignedList(config: unknown, request: ListCheckRequest): Checked<TrustedList> {
  if (!isJsonMap(config)) return refused('the configuration is not an object');
  const version = config[LIST_VERSION_KEY];
  const expires = config[LIST_EXPIRES_KEY];
  const signature = config[LIST_SIGNATURE_KEY];
  if (signature === undefined) return refused('the list is not signed');
  if (typeof signature !== 'string') return refused(`"${LIST_SIGNATURE_KEY}" is not a text`);
  if (!isWhole(version)) return refused(`"${LIST_VERSION_KEY}" is not a whole number`);
  if (!isWhole(expires)) return refused(`"${LIST_EXPIRES_KEY}" is not a time in ms`);
  if (!('packages' in config)) return refused('the list holds no "packages"');
  let bytes: Uint8Array;
  try {
    bytes = listSignedBytes(config['packages'], version, expires);
  } catch (error) {
    return refused(`the list has no canonical form: ${error instanceof Error ? error.message : String(error)}`);
  }
  const signed = verifyManifestSignature(bytes, signature, request.keys, request.crypto, 'the list');
  if (!signed.ok) return signed;
  if (request.now > expires + LIST_CLOCK_ALLOWANCE_MS) return refused(`the list expired at ${new Date(expires).toISOString()}`);
  const floor = request.floorOf(signed.value);
  if (floor !== undefined && version < floor) return refused(`the list's version ${version} is lower than ${floor}, already accepted`);
  return { ok: true, value: { version, expires, signedBy: signed.value } };
}
