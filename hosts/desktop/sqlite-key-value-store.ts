import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BoxValue, KeyValueBox, KeyValueStore } from '../../src/platform/key-value-box.ts';

type StoredType = 'boolean' | 'string' | 'date';

interface Row {
  type: StoredType;
  value: string;
}

function encode(value: BoxValue): Row {
  if (typeof value === 'boolean') return { type: 'boolean', value: value ? '1' : '0' };
  if (typeof value === 'string') return { type: 'string', value };
  return { type: 'date', value: value.toISOString() };
}

function decode(row: Row): BoxValue {
  switch (row.type) {
    case 'boolean':
      return row.value === '1';
    case 'date':
      return new Date(row.value);
    default:
      return row.value;
  }
}

/** A box in an SQLite file: one row per key with the value's type, so values read back typed. */
class SqliteBox implements KeyValueBox {
  private readonly selectStatement: Database.Statement<[string], Row>;
  private readonly upsertStatement: Database.Statement<[string, string, string]>;

  constructor(private readonly db: Database.Database) {
    this.selectStatement = db.prepare('SELECT type, value FROM entries WHERE key = ?');
    this.upsertStatement = db.prepare(
      'INSERT INTO entries (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
  }

  get(key: string): BoxValue | undefined {
    const row = this.selectStatement.get(key);
    return row === undefined ? undefined : decode(row);
  }

  async set(key: string, value: BoxValue): Promise<void> {
    const row = encode(value);
    // synchronous = FULL: the statement returns only after the journal and the database are on storage.
    this.upsertStatement.run(key, row.type, row.value);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Settings boxes as SQLite files in a directory: box "name" is the file name + ".db". */
export class SqliteKeyValueStore implements KeyValueStore {
  constructor(private readonly directory: string) {}

  async openBox(name: string): Promise<KeyValueBox> {
    mkdirSync(this.directory, { recursive: true });
    const file = join(this.directory, `${name}.db`);
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { fileMustExist: false });
      db.pragma('journal_mode = DELETE');
      db.pragma('synchronous = FULL');
      // Reading the schema makes SQLite look at the file: a damaged or foreign file fails here,
      // and it is never replaced.
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      db.exec('CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL)');
      return new SqliteBox(db);
    } catch (error) {
      if (db?.open) db.close();
      throw new Error(`cannot open settings box ${file}: ${(error as Error).message}`, { cause: error });
    }
  }
}
