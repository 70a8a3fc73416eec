// The encodings an Ed25519 check takes, held to RFC 8032's strict reading before any library sees
// them, so that every host accepts and refuses the same keys and signatures whatever its library
// lets through: a public key of small order verifies forged signatures, and a non-canonical key or
// signature gives one signed text several valid forms.

/** The field prime 2^255 - 19. */
const P = (1n << 255n) - 19n;
/** The order of the curve's prime subgroup, 2^252 + 27742317777372353535851937790883648493. */
const L = (1n << 252n) + 27742317777372353535851937790883648493n;
/**
 * The y coordinates of the eight points of small order: 0 (order 4, two points), 1 (the identity),
 * p - 1 (order 2), and the two of the four points of order 8.
 */
const SMALL_ORDER_Y = new Set<bigint>([0n, 1n, P - 1n, 2707385501144840649318225287225658788936804267575313519463743609750303402022n, P - 2707385501144840649318225287225658788936804267575313519463743609750303402022n]);

export const ED25519_KEY_BYTES = 32;
export const ED25519_SIGNATURE_LENGTH = 64;

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] as number);
  return value;
}

/** The y coordinate of a point's 32-byte encoding, or undefined when the encoding is not canonical. */
function canonicalY(encoding: Uint8Array): bigint | undefined {
  const y = littleEndian(encoding) & ((1n << 255n) - 1n);
  const xIsOdd = ((encoding[31] as number) & 0x80) !== 0;
  if (y >= P) return undefined;
  // y = ±1 has x = 0, which has no odd form.
  if (xIsOdd && (y === 1n || y === P - 1n)) return undefined;
  return y;
}

/**
 * Why the key and signature must be refused without verifying anything, or undefined when a
 * library may check them: wrong lengths, a public key that is not canonical or of small order,
 * a signature whose R is not canonical or whose S is not below the group order.
 */
export function strictEd25519Refusal(publicKey: Uint8Array, signature: Uint8Array): string | undefined {
  if (publicKey.length !== ED25519_KEY_BYTES) return `the public key has ${publicKey.length} bytes, not ${ED25519_KEY_BYTES}`;
  if (signature.length !== ED25519_SIGNATURE_LENGTH) return `the signature has ${signature.length} bytes, not ${ED25519_SIGNATURE_LENGTH}`;
  const y = canonicalY(publicKey);
  if (y === undefined) return 'the public key is not in its canonical encoding';
  if (SMALL_ORDER_Y.has(y)) return 'the public key is a point of small order';
  if (canonicalY(signature.subarray(0, 32)) === undefined) return "the signature's R is not in its canonical encoding";
  if (littleEndian(signature.subarray(32)) >= L) return "the signature's S is not below the group order";
  return undefined;
}

/** Whether a public key may be trusted at all (canonical, not of small order). */
export function isStrictEd25519PublicKey(publicKey: Uint8Array): boolean {
  return strictEd25519Refusal(publicKey, new Uint8Array(ED25519_SIGNATURE_LENGTH)) === undefined;
}
