import type { LogEntry } from '../platform/console.ts';
import type { JsonMap } from '../shared/json-map.ts';

/** The log call of the offline store: a tag ("offline") and one entry, whose message is the line's text. */
export type LogFunction = (tag: string, entry: LogEntry) => void;

/** What the app hands the offline store once, for the life of the process; the store is built with it. */
export interface OfflineConfig {
  /** The environment name; it names the store's directory under the offline root ("release" in production). */
  environmentName: () => string;
  /** Fetches the remote package configuration (a map with a "packages" list), or undefined when there is none. */
  fetchRemote: () => Promise<JsonMap | undefined>;
  /**
   * The URL the remote configuration is fetched from: the records' URLs that are relative to it
   * (a release channel served under any host name) are resolved against it, as a browser resolves a link.
   */
  remoteListUrl?: string;
  /** Where every log line of the offline store goes. */
  log: LogFunction;
  /** Start-up passes true; nothing in the offline store reads it. */
  flag: boolean;
}
