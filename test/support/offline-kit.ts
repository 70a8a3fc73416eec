// The offline store's services as the store assembles them (`createOfflineStore` on the test
// ports), on a real temporary directory, for tests of its parts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { SystemClock } from '../../hosts/desktop/system-clock.ts';
import { createOfflineStore } from '../../src/offline/offline-store.ts';
import { testPorts } from './test-ports.ts';

/** A fresh directory under the system temporary directory, and its removal. */
export async function makeTempDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'harbo-offline-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface KitOptions {
  environment?: string;
}

/** Every service of the offline store, built on `dataDir`, with the log lines and console lines collected. */
export async function buildOfflineKit(dataDir: string, options: KitOptions = {}) {
  const lines: string[] = [];
  const printed: string[] = [];
  const tags: string[] = [];
  const ports = testPorts(dataDir, {
    clock: new SystemClock(),
    console: { log: ({ message }: { message: string }) => void printed.push(message) },
  });
  const documents = await ports.fileSystem.documentsDirectory();
  const store = createOfflineStore(
    ports,
    {
      environmentName: () => options.environment ?? 'release',
      fetchRemote: async () => undefined,
      log: (tag, { message }) => {
        tags.push(tag);
        lines.push(message);
      },
      flag: true,
    },
    documents,
    // An event that a package's way does not allow is a fault of the code: it fails the test.
    { onWayFault: (fault) => { throw new Error(`a package went a way its table does not allow: ${fault}`); } },
  );
  const { log, filePath, taskManager, claims, writer, fileUtils, eventBus, activePackageManager: manager, cleaner } = store;
  /** Waits until every background task and write has ended. */
  const settle = async (): Promise<void> => {
    await taskManager.whenIdle();
    await writer.whenIdle();
  };
  return { lines, printed, tags, log, fileSystem: ports.fileSystem, documents, filePath, taskManager, claims, writer, fileUtils, eventBus, manager, cleaner, store, settle };
}

export interface ZipEntrySpec {
  name: string;
  /** File content; absent for a directory. */
  data?: string | Buffer;
  /** Unix mode with its type bits (for example 0o120777 for a symbolic link). */
  mode?: number;
  /** Store the data uncompressed. */
  store?: boolean;
}

/**
 * A zip archive built with yazl. `renames` replaces entry names afterwards, byte for byte and of
 * the same length, to write names that yazl refuses (such as "dist/../x").
 */
export async function buildZip(entries: ZipEntrySpec[], renames: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.data === undefined) zip.addEmptyDirectory(entry.name);
    else {
      const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
      zip.addBuffer(data, entry.name, { ...(entry.mode !== undefined && { mode: entry.mode }), compress: !entry.store });
    }
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of Object.entries(renames)) {
    if (from.length !== to.length) throw new Error('a rename must keep the name length');
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  return bytes;
}
