/**
 * The local server's proof of life. A port answering is no proof that the app's own server
 * answers: any program may hold the port before the app binds it, or after its server stopped.
 * At each start the server makes a secret that never leaves the app; asked at `ALIVE_PATH_PREFIX`
 * with a fresh question, it answers the SHA-256 of its secret and the question, which no other
 * program can compute, nor replay (every question is new).
 */
import type { DigestsAndSignatures } from '../platform/digests-and-signatures.ts';
import type { RandomSource } from '../platform/random-source.ts';

/**
 * Where the server answers the question: its first segment is an encoded "/", which the request
 * paths of files refuse, so no file of a package or of the packed copy can stand there.
 */
export const ALIVE_PATH_PREFIX = '/%2F.harbo-alive/';

/** A question to the app's own server, and the check of its answer. */
export interface AliveQuestion {
  /** The request path to ask (GET). */
  readonly path: string;
  /** True when the answer's body is the one only this run's server can give. */
  isAnswer(body: string): boolean;
}

/** A random text no other program can guess: a UUID from the platform's random source when there is one. */
export function unguessableText(random: RandomSource | undefined, digests: Pick<DigestsAndSignatures, 'sha256'>): string {
  if (random !== undefined) return random.randomUuid();
  // Without a random source of the platform, the best at hand, hashed together.
  const parts = [Date.now(), Math.random(), Math.random(), Math.random(), Math.random()].join(':');
  return digests.sha256(new TextEncoder().encode(parts));
}

/** The answer to `question` of the server holding `secret`. */
export function aliveAnswer(digests: Pick<DigestsAndSignatures, 'sha256'>, secret: string, question: string): string {
  return digests.sha256(new TextEncoder().encode(`harbo-alive\n${secret}\n${question}`));
}
