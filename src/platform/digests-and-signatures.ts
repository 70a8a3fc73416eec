/**
 * The digests and signature checks that the shell needs to trust a package: SHA-256 of bytes and of
 * files, and the verification of Ed25519 detached signatures.
 */
export interface DigestsAndSignatures {
  /** SHA-256 of the bytes, 64 lower-case hexadecimal digits. Never throws. */
  sha256(bytes: Uint8Array): string;
  /**
   * SHA-256 of the whole file, 64 lower-case hexadecimal digits, read as a stream (never whole in
   * memory). Rejects with an Error carrying the path when the file cannot be read.
   */
  sha256OfFile(path: string): Promise<string>;
  /**
   * True when `signature` (64 bytes) is an Ed25519 signature of `message` made with the private
   * key of `publicKey` (the raw 32-byte public key). A key or signature of the wrong length, or a
   * key that is no valid curve point, gives false; so does every key and signature that
   * `strictEd25519Refusal` (src/shared/ed25519-strict.ts) refuses: a key of small order or not
   * canonical, a signature whose R is not canonical or whose S is not below the group order.
   * Never throws.
   */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
}
