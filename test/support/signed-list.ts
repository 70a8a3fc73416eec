// Package lists signed as a channel signs them: a resource configuration with its list version,
// expiry and signature, made with a test key.
import { sign } from 'node:crypto';
import type { JsonMap } from '../../src/shared/json-map.ts';
import { LIST_EXPIRES_KEY, LIST_SIGNATURE_KEY, LIST_VERSION_KEY, listSignedBytes } from '../../src/offline/manifest/signed-list.ts';
import type { TestSigningKey } from './signed-package.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The configuration with its "packages" signed by `key` as list `version`, expiring a day from now unless told. */
export function signedList(config: JsonMap, key: TestSigningKey, version: number, expires = Date.now() + DAY_MS): JsonMap {
  const signature = sign(null, listSignedBytes(config['packages'], version, expires), key.privateKey).toString('base64');
  return { ...config, [LIST_VERSION_KEY]: version, [LIST_EXPIRES_KEY]: expires, [LIST_SIGNATURE_KEY]: signature };
}
