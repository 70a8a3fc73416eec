/** Random values that no other install can predict or share. */
export interface RandomSource {
  /** A random version-4 UUID in its text form (36 characters, lower case). */
  randomUuid(): string;
}
