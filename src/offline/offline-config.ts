import type { JsonMap } from './util/map-readers.ts';

/** The log call of the offline store: a tag ("offline") and one line of text. */
export type LogFunction = (tag: string, message: string) => void;

/** What start-up hands the offline store once, for the life of the process. */
export interface OfflineConfig {
  /** The environment name; it names the store's directory under the offline root ("release" in production). */
  environmentName: () => string;
  /** Fetches the remote package configuration (a map with a "packages" list), or undefined when there is none. */
  fetchRemote: () => Promise<JsonMap | undefined>;
  /** Where every log line of the offline store goes. */
  log: LogFunction;
  /** Start-up passes true; nothing in the offline store reads it. */
  flag: boolean;
}

/**
 * Holds the configuration that `Offline` `init` receives. The store's services are built before
 * that (by the composition root), so they reach the configuration through this holder.
 */
export class OfflineConfigHolder {
  private current: OfflineConfig | undefined;

  /** Keeps the configuration; called by `Offline` `init`. */
  set(config: OfflineConfig): void {
    this.current = config;
  }

  /** The configuration, or undefined before `Offline` `init`. */
  get config(): OfflineConfig | undefined {
    return this.current;
  }

  /** The configuration; throws when `Offline` `init` has not run yet. */
  require(): OfflineConfig {
    if (this.current === undefined) throw new Error('offline configuration used before Offline init');
    return this.current;
  }

  /** The configured environment name (throws before `Offline` `init`). Suits `new FilePath(holder.environmentName)`. */
  readonly environmentName = (): string => this.require().environmentName();

  /** Forwards to the configured log function; lines logged before `Offline` `init` are dropped. */
  readonly log: LogFunction = (tag, message) => {
    this.current?.log(tag, message);
  };
}
