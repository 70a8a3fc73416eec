// The signed package list of a channel: the flags that ask for it, and the signature the list
// carries beside "packages" (listVersion, listExpires, listSignature).
import type { KeyObject } from 'node:crypto';
import { InvalidArgumentError, type Command } from 'commander';
import { LIST_EXPIRES_KEY, LIST_SIGNATURE_KEY, LIST_VERSION_KEY, listSignedBytes } from '../../src/offline/manifest/signed-list.ts';
import { loadSigningKey, signatureText } from '../package-signing.ts';

/** How long a signed list is acted on unless told otherwise: 7 days. */
export const DEFAULT_LIST_EXPIRY = '7d';

const UNIT_MS: Readonly<Record<string, number>> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A duration such as "7d", "12h", "30m" or "90s", in ms. */
export function parseDuration(text: string): number {
  const match = /^(\d+)([smhd])$/.exec(text.trim());
  const ms = match === null ? Number.NaN : Number(match[1]) * (UNIT_MS[match[2] as string] as number);
  if (!Number.isSafeInteger(ms) || ms <= 0) throw new InvalidArgumentError('a duration is a whole number followed by s, m, h or d, e.g. 7d');
  return ms;
}

/** How the list is signed when it is written. */
export interface ListSigning {
  readonly key: KeyObject;
  /** How long from the writing the list is acted on, in ms. */
  readonly expiresInMs: number;
}

export interface ListFlags {
  listSign?: string;
  listExpires: string;
}

/** Adds --list-sign and --list-expires to a command. */
export function listOptions(command: Command): Command {
  return command
    .option('--list-sign <key-file>', 'sign the package list with this Ed25519 private key (PKCS8 PEM; it may be the --sign key); once signed, every write of the list needs it')
    .option('--list-expires <duration>', 'how long devices act on the signed list, e.g. 7d, 12h (sign it again before with --refresh-list)', DEFAULT_LIST_EXPIRY);
}

/** The list signing the flags ask for; undefined when no key is given. */
export async function listSigningFromFlags(flags: ListFlags, warn: (message: string) => void): Promise<ListSigning | undefined> {
  const file = flags.listSign;
  const expiresInMs = parseDuration(flags.listExpires);
  if (file === undefined) return undefined;
  return { key: await loadSigningKey(file, warn), expiresInMs };
}

/** The list's entry of the resource configuration: "packages" and, when signed, its version, expiry and signature. */
export function listEntry(packages: unknown[], signing: { key: KeyObject; version: number; expires: number } | undefined): Record<string, unknown> {
  if (signing === undefined) return { packages };
  const signature = signatureText(signing.key, listSignedBytes(packages, signing.version, signing.expires));
  return { packages, [LIST_VERSION_KEY]: signing.version, [LIST_EXPIRES_KEY]: signing.expires, [LIST_SIGNATURE_KEY]: signature };
}
