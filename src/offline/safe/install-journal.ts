// The last installs that did not end in an activation, kept beside the registry so that a later
// look (harbo status) can say what was refused or failed, and why, after the run that tried them.
import type { FileSystem } from '../../platform/file-system.ts';
import { isJsonMap } from '../../shared/json-map.ts';
import type { GuardedFileWriter } from '../util/guarded-write.ts';

export const INSTALL_JOURNAL_FILE = 'install-journal.json';
/** Entries kept; the oldest go first. */
export const INSTALL_JOURNAL_LENGTH = 20;

export interface InstallJournalEntry {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly name: string;
  readonly version: string;
  /** "refused": the checks before activation said no; "failed": the download or the unpacking did not end. */
  readonly outcome: 'refused' | 'failed';
  readonly reason: string;
}

function isEntry(value: unknown): value is InstallJournalEntry {
  return (
    isJsonMap(value) &&
    typeof value['at'] === 'number' &&
    typeof value['name'] === 'string' &&
    typeof value['version'] === 'string' &&
    (value['outcome'] === 'refused' || value['outcome'] === 'failed') &&
    typeof value['reason'] === 'string'
  );
}

/** The entries of the journal's text, oldest first; what cannot be read is left out. */
export function parseInstallJournal(text: string): InstallJournalEntry[] {
  if (text.trim() === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    const list = isJsonMap(value) ? value['entries'] : undefined;
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export class InstallJournal {
  private entries: Promise<InstallJournalEntry[]> | undefined;

  constructor(
    private readonly deps: {
      readonly fileSystem: FileSystem;
      readonly writer: GuardedFileWriter;
      readonly file: string;
      readonly now: () => number;
    },
  ) {}

  /**
   * Adds an entry and writes the journal (not waited for: a failed write is the writer's log line).
   * The same refusal again (a package refused at every start) moves to the end with its new time.
   */
  record(entry: Omit<InstallJournalEntry, 'at'>): void {
    const { fileSystem, writer, file, now } = this.deps;
    const previous = this.entries ?? fileSystem.readText(file).then(parseInstallJournal, () => []);
    const same = (e: InstallJournalEntry): boolean => e.name === entry.name && e.version === entry.version && e.outcome === entry.outcome && e.reason === entry.reason;
    this.entries = previous.then((entries) => {
      const next = [...entries.filter((e) => !same(e)), { at: Math.trunc(now()), ...entry }].slice(-INSTALL_JOURNAL_LENGTH);
      void writer.writeToFileGuard(file, JSON.stringify({ entries: next }));
      return next;
    });
  }

  /** Resolves once every entry recorded so far has been handed to the writer. */
  async handedToWriter(): Promise<void> {
    await this.entries;
  }
}
