/*
 * Holds the MMKV store and the in-memory double to one shared contract, so a test that runs on the
 * double relies on behaviour the phone's store has too.
 */
import { keyValueStoreContract } from '../../../test/contracts/key-value-store-contract.ts';
import { MemoryKeyValueStore } from '../../../test/contracts/memory-key-value-store.ts';
import { resetFakeMmkv } from '../test/fakes/react-native-mmkv.ts';
import { MmkvKeyValueStore } from './mmkv-key-value-store.ts';

const api = { describe, it, beforeEach, afterEach };

keyValueStoreContract(api, 'MmkvKeyValueStore (phone, on the fake react-native-mmkv)', async () => {
  // The fake's data outlives a store object, so it is cleared before and after use.
  resetFakeMmkv();
  return { store: new MmkvKeyValueStore(), dispose: async () => resetFakeMmkv() };
});

keyValueStoreContract(api, 'MemoryKeyValueStore (test double)', async () => ({ store: new MemoryKeyValueStore(), dispose: async () => undefined }));
