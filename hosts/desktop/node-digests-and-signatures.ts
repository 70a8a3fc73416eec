// SHA-256 and Ed25519 verification on node:crypto.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { DigestsAndSignatures } from '../../src/platform/digests-and-signatures.ts';
import { strictEd25519Refusal } from '../../src/shared/ed25519-strict.ts';
import { digestOfFile } from './file-digest.ts';

/**
 * Files up to this size are read and hashed in one blocking call (well under a millisecond each):
 * on a busy machine the thread pool's round trips cost several times more than the reading, and a
 * package is mostly small files. Larger files are streamed.
 */
const SYNC_READ_LIMIT = 256 * 1024;

/** Lets other work of the event loop run between two blocking reads. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** DER header of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export class NodeDigestsAndSignatures implements DigestsAndSignatures {
  /** Parsed keys by their hex, since a package check verifies against the same few keys each time. */
  private readonly keys = new Map<string, KeyObject | null>();

  sha256(bytes: Uint8Array): string {
    return createHash('sha256').update(bytes).digest('hex');
  }

  async sha256OfFile(path: string): Promise<string> {
    await nextTurn();
    if (statSync(path).size > SYNC_READ_LIMIT) return digestOfFile('sha256', path);
    return this.sha256(readFileSync(path));
  }

  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    // OpenSSL takes keys of small order and signatures that are not canonical: the shared check refuses them first.
    if (strictEd25519Refusal(publicKey, signature) !== undefined) return false;
    const key = this.keyObject(publicKey);
    if (key === null) return false;
    try {
      return verify(null, message, key, signature);
    } catch {
      return false;
    }
  }

  private keyObject(raw: Uint8Array): KeyObject | null {
    const id = Buffer.from(raw).toString('hex');
    let key = this.keys.get(id);
    if (key === undefined) {
      try {
        key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
      } catch {
        key = null;
      }
      this.keys.set(id, key);
    }
    return key;
  }
}
