/** The digest and signature port's contract, run against every implementation. */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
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
  });
}
