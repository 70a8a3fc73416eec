// Builds the offline store's services on a real temporary directory, for tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { SystemClock } from '../../hosts/desktop/system-clock.ts';
import { YauzlZipReader } from '../../hosts/desktop/yauzl-zip-reader.ts';
import { Cleaner } from '../../src/offline/cleaner.ts';
import { FilePath } from '../../src/offline/file-path.ts';
import { ActiveOfflinePackageManager } from '../../src/offline/manager/active-package-manager.ts';
import type { OnlinePackage } from '../../src/offline/model/online-package.ts';
import { TaskManager } from '../../src/offline/task/task-manager.ts';
import { AppEventBus } from '../../src/offline/util/event-bus.ts';
import { FileUtils } from '../../src/offline/util/file-utils.ts';
import { FolderClaims } from '../../src/offline/util/folder-claims.ts';
import { GuardedFileWriter } from '../../src/offline/util/guarded-write.ts';
import { createOfflineLogger } from '../../src/offline/util/logger.ts';

/** A fresh directory under the system temporary directory, and its removal. */
export async function makeTempDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'harbo-offline-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface KitOptions {
  environment?: string;
  remote?: OnlinePackage[];
}

/** Every service of the offline store, wired on `dataDir`, with the log lines and console lines collected. */
export async function buildOfflineKit(dataDir: string, options: KitOptions = {}) {
  const lines: string[] = [];
  const printed: string[] = [];
  const tags: string[] = [];
  const log = createOfflineLogger((tag, message) => {
    tags.push(tag);
    lines.push(message);
  });
  const fileSystem = new NodeFileSystem(dataDir);
  const documents = await fileSystem.documentsDirectory();
  const filePath = new FilePath(documents, () => options.environment ?? 'release');
  const remote = { list: options.remote ?? [] };
  const taskManager = new TaskManager(log);
  const claims = new FolderClaims();
  const writer = new GuardedFileWriter(fileSystem, log);
  const fileUtils = new FileUtils(fileSystem, new YauzlZipReader(), log);
  const eventBus = new AppEventBus();
  const console = { log: ({ message }: { message: string }) => printed.push(message) };
  const manager = new ActiveOfflinePackageManager({
    fileSystem,
    filePath,
    fileUtils,
    writer,
    eventBus,
    taskManager,
    claims,
    console,
    log,
    remotePackages: () => remote.list,
  });
  const cleaner = new Cleaner({ fileSystem, filePath, activePackages: manager, taskManager, clock: new SystemClock(), claims, log });
  /** Waits until every background task and write has ended. */
  const settle = async (): Promise<void> => {
    await taskManager.whenIdle();
    await writer.whenIdle();
  };
  return { lines, printed, tags, log, fileSystem, documents, filePath, remote, taskManager, claims, writer, fileUtils, eventBus, manager, cleaner, settle };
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
