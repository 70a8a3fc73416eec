import { randomUUID } from 'node:crypto';
import type { RandomSource } from '../../src/platform/random-source.ts';

/** Random UUIDs from Node's cryptographic generator. */
export class NodeRandomSource implements RandomSource {
  randomUuid(): string {
    return randomUUID();
  }
}
