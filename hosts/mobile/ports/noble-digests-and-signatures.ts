/**
 * SHA-256 and Ed25519 verification in pure JavaScript (@noble/hashes, @noble/ed25519), as the phone's
 * engine has no crypto module; a file's SHA-256 is computed natively by react-native-fs, streamed.
 * Keys and signatures first pass the shared strict check (src/shared/ed25519-strict.ts); the library
 * then verifies by RFC 8032's rules (zip215 off).
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import * as ed from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DigestsAndSignatures } from '../../../src/platform/digests-and-signatures.ts';
import { strictEd25519Refusal } from '../../../src/shared/ed25519-strict.ts';

ed.hashes.sha512 = sha512;

export class NobleDigestsAndSignatures implements DigestsAndSignatures {
  sha256(bytes: Uint8Array): string {
    return bytesToHex(sha256(bytes));
  }

  async sha256OfFile(path: string): Promise<string> {
    try {
      return (await RNFS.hash(path, 'sha256')).toLowerCase();
    } catch (error) {
      throw new Error(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    // The same strict check as every host's, whatever the library would let through.
    if (strictEd25519Refusal(publicKey, signature) !== undefined) return false;
    try {
      return ed.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  }
}
