/*
 * Runs one shared contract against the SQLite store and the in-memory store, so both are held to
 * the same behaviour.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { keyValueStoreContract } from '../../test/contracts/key-value-store-contract.ts';
import { MemoryKeyValueStore } from '../../test/contracts/memory-key-value-store.ts';
import { SqliteKeyValueStore } from './sqlite-key-value-store.ts';

const api = { describe, it, beforeEach, afterEach };

keyValueStoreContract(api, 'SqliteKeyValueStore (desktop)', async () => {
  // Each call makes its own directory, so stores never share box files; dispose removes it with
  // everything written there.
  const dir = await mkdtemp(join(tmpdir(), 'harbo-box-contract-'));
  return { store: new SqliteKeyValueStore(dir), dispose: () => rm(dir, { recursive: true, force: true }) };
});

keyValueStoreContract(api, 'MemoryKeyValueStore (test double)', async () => ({ store: new MemoryKeyValueStore(), dispose: async () => undefined }));
