// Whether the app acts on a fetched package list: with `listSigningKeys` set, only on one signed
// by one of them, not expired, and not older than the highest version accepted from that key
// (kept in the update record, so a restart does not forget it).
import type { DigestsAndSignatures } from '../../platform/digests-and-signatures.ts';
import { parseSigningKeys, type SigningKey } from '../manifest/manifest-signature.ts';
import type { Checked } from '../manifest/package-manifest.ts';
import { checkSignedList } from '../manifest/signed-list.ts';
import type { OfflineLogger } from '../util/logger.ts';

/** Where the highest accepted list version of each key is kept. */
export interface ListVersionRecord {
  listFloor(key: string): number | undefined;
  /** Raises the key's floor to `version`, written durably; resolves whether it is on disk. */
  acceptList(key: string, version: number): Promise<boolean>;
}

export interface ListTrustDeps {
  /** The setting `listSigningKeys`: comma-separated Base64 Ed25519 public keys; "" acts on every list, as it comes. */
  readonly setting: string;
  readonly crypto: DigestsAndSignatures;
  readonly now: () => number;
  readonly record: ListVersionRecord;
  readonly log: OfflineLogger;
}

export class ListTrust {
  private readonly keys: Checked<readonly SigningKey[]>;

  constructor(private readonly deps: ListTrustDeps) {
    this.keys = parseSigningKeys(deps.setting, 'listSigningKeys');
    if (!this.keys.ok) {
      const reason = this.keys.reason;
      deps.log({ level: 'error', event: 'offline.listsRefused', message: () => `${reason}; every package list is refused until it is mended` });
    }
  }

  /** Whether lists must be signed (a malformed setting counts as set: it refuses every list). */
  get enforced(): boolean {
    return !this.keys.ok || this.keys.value.length > 0;
  }

  /**
   * Undefined when the list may be acted on (its version then recorded first), else why not. Every
   * list passes while no key is set.
   */
  async check(config: unknown): Promise<string | undefined> {
    if (!this.keys.ok) return this.keys.reason;
    if (this.keys.value.length === 0) return undefined;
    const { record, crypto } = this.deps;
    const checked = checkSignedList(config, { keys: this.keys.value, crypto, now: this.deps.now(), floorOf: (key) => record.listFloor(key.text) });
    if (!checked.ok) return checked.reason;
    if (!(await record.acceptList(checked.value.signedBy.text, checked.value.version))) return "the list's version could not be written down";
    return undefined;
  }
}
