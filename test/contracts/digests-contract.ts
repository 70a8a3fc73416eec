/** The digest and signature port's contract, run against every implementation. */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DigestsAndSignatures } from '../../src/platform/digests-and-signatures.ts';
import type { ContractTestApi } from './contract-api.ts';

const SHA256_OF_ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

function rawPublicKey(publicKey: ReturnType<typeof generateKeyPairSync>['publicKey']): Uint8Array {
  // The SPKI DER of an Ed25519 key ends with the raw 32-byte key.
  return new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32));
}

const P = (1n << 255n) - 19n;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;
const ORDER_8_Y = 2707385501144840649318225287225658788936804267575313519463743609750303402022n;

/** The 32-byte little-endian encoding of a point by its y and the parity of its x. */
function pointEncoding(y: bigint, xOdd: boolean): Uint8Array {
  const bytes = new Uint8Array(32);
  for (let i = 0, v = y; i < 32; i++, v >>= 8n) bytes[i] = Number(v & 0xffn);
  if (xOdd) bytes[31] = (bytes[31] ?? 0) | 0x80;
  return bytes;
}

/** Every encoding of the eight points of small order (x = 0 has no odd form). */
const SMALL_ORDER_KEYS: readonly Uint8Array[] = [
  pointEncoding(1n, false),
  pointEncoding(P - 1n, false),
  ...[0n, ORDER_8_Y, P - ORDER_8_Y].flatMap((y) => [pointEncoding(y, false), pointEncoding(y, true)]),
];

/** OpenSSL's own verdict, without any check before it: what a forgery is measured against. */
function opensslAccepts(key: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), key]);
    return verify(null, message, createPublicKey({ key: spki, format: 'der', type: 'spki' }), signature);
  } catch {
    return false;
  }
}

/**
 * For a key of small order, a message and a signature (R of small order, S = 0) that OpenSSL
 * accepts: one of a few fixed signatures passes for most messages, so a forger only varies the
 * manifest (its sequence) until one does.
 */
function forgeryFor(key: Uint8Array): { message: Uint8Array; signature: Uint8Array } {
  for (let sequence = 0; sequence < 64; sequence++) {
    const message = new TextEncoder().encode(`{"sequence":${sequence}}`);
    for (const r of SMALL_ORDER_KEYS) {
      const signature = new Uint8Array(64);
      signature.set(r);
      if (opensslAccepts(key, message, signature)) return { message, signature };
    }
  }
  throw new Error('no forgery found: the key is not of small order');
}

export function digestsContract(t: ContractTestApi, name: string, make: () => DigestsAndSignatures): void {
  t.describe(`DigestsAndSignatures contract: ${name}`, () => {
    t.it('hashes bytes and a file of several megabytes with SHA-256, and rejects a missing file', async () => {
      const crypto = make();
      assert.equal(crypto.sha256(new TextEncoder().encode('abc')), SHA256_OF_ABC);
      const dir = await mkdtemp(join(tmpdir(), 'harbo-digest-contract-'));
      try {
        const bytes = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
        await writeFile(join(dir, 'big.bin'), bytes);
        assert.equal(await crypto.sha256OfFile(join(dir, 'big.bin')), crypto.sha256(bytes));
        await assert.rejects(crypto.sha256OfFile(join(dir, 'missing')), /missing/);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });

    t.it('accepts an Ed25519 signature of the message by the key, and refuses every other case without throwing', async () => {
      const crypto = make();
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      const other = generateKeyPairSync('ed25519');
      const message = new TextEncoder().encode('{"sequence":3}');
      const signature = new Uint8Array(sign(null, message, privateKey));
      const key = rawPublicKey(publicKey);
      const tampered = message.slice();
      tampered[0] = (tampered[0] ?? 0) ^ 1;
      const bent = signature.slice();
      bent[10] = (bent[10] ?? 0) ^ 0x40;
      const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
        ['the signing key', key, message, signature, true],
        ['another key', rawPublicKey(other.publicKey), message, signature, false],
        ['a changed message', key, tampered, signature, false],
        ['a changed signature', key, message, bent, false],
        ['a short key', key.subarray(0, 31), message, signature, false],
        ['a short signature', key, message, signature.subarray(0, 63), false],
        ['a key that is no curve point', new Uint8Array(32).fill(0xff), message, signature, false],
      ];
      for (const [what, k, m, s, expected] of cases) assert.equal(crypto.verifyEd25519(k, m, s), expected, what);
    });

    t.it('refuses keys of small order with the forged signatures OpenSSL takes for them, and keys and signatures out of their canonical form', async () => {
      const crypto = make();
      for (const [index, key] of SMALL_ORDER_KEYS.entries()) {
        const { message, signature } = forgeryFor(key);
        assert.equal(crypto.verifyEd25519(key, message, signature), false, `small-order key ${index} (${Buffer.from(key).toString('hex')})`);
      }
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      const key = rawPublicKey(publicKey);
      const message = new TextEncoder().encode('{"sequence":4}');
      const signature = new Uint8Array(sign(null, message, privateKey));
      let s = 0n;
      for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i] ?? 0);
      const unreduced = signature.slice();
      unreduced.set(pointEncoding(s + L, false), 32);
      const cases: [string, Uint8Array, Uint8Array][] = [
        ['S + L in place of S', key, unreduced],
        ['a key with y = p (0 encoded as p)', pointEncoding(P, false), signature],
        ['a key with y = 2^255 - 1', pointEncoding((1n << 255n) - 1n, false), signature],
        ['the identity with an odd x', pointEncoding(1n, true), signature],
      ];
      for (const [what, k, sig] of cases) assert.equal(crypto.verifyEd25519(k, message, sig), false, what);
      assert.equal(crypto.verifyEd25519(key, message, signature), true, 'the genuine signature');
    });
  });
}
