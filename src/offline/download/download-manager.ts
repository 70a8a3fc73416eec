import type { Clock } from '../../platform/clock.ts';
import type { LogEntry } from '../../platform/console.ts';
import type { FileSystem } from '../../platform/file-system.ts';
import type { HttpClient } from '../../platform/http-client.ts';
import { isHttpClientError } from '../../platform/http-client-error.ts';
import { isSafePathSegment } from '../../shared/posix-path.ts';
import { errorText } from '../util/logger.ts';
import { TransferGuard, type TransferLimits } from './transfer-guard.ts';
import { DEFAULT_COMPLETION_TIMEOUT_MS, DownloadRequest, DownloadStatus, DownloadTask, isFinalStatus, type DownloadResult } from './download-task.ts';

/** Downloads running at once. */
export const MAX_RUNNING_DOWNLOADS = 2;
/** The pause between two starts. */
export const DEFAULT_START_SPACING_MS = 500;

export interface DownloadManagerOptions {
  readonly http: HttpClient;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  /** Receives one entry per notable event (a failure, a fallback). */
  readonly log: (entry: LogEntry) => void;
  /** Pause between two starts; 500 ms unless given. */
  readonly startSpacingMs?: number;
  /** How long `whenDownloadComplete` waits at most; 7,200 s unless given. */
  readonly completionTimeoutMs?: number;
  /**
   * Bounds of each transfer: a file that would pass `maxBytes` is given up and its partial file
   * removed; one slower than `minBytesPerSecond` over a whole `rateWindowMs` is given up and its
   * partial file kept for a resumed attempt. No bounds unless given.
   */
  readonly limits?: TransferLimits;
}

/** The text after the last "/" of the URL. */
export function getFileNameFromUrl(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** A download that ended without the whole file. */
class DownloadFailure extends Error {}

/**
 * A queue of file downloads over HTTP: at most two at once, started apart, each resumed from its
 * ".partial" file by a byte range when an earlier attempt broke off.
 */
export class DownloadManager {
  private readonly tasks = new Map<string, DownloadTask>();
  private queue: DownloadTask[] = [];
  private running = 0;
  private starting = false;
  /** When the latest start was, while the pause it owes the next start is not yet taken. */
  private lastStart: number | undefined;
  private readonly addedListeners = new Set<(task: DownloadTask) => void>();

  constructor(private readonly options: DownloadManagerOptions) {}

  /**
   * Queues the download of `url` into `target` (a file, or an existing directory that receives the
   * URL's file name). Gives the task, or undefined for an empty URL or an unusable file name.
   */
  async addDownload(url: string, target: string): Promise<DownloadTask | undefined> {
    if (url === '') return undefined;
    const base = target === '' ? '.' : target;
    let path = base;
    if (await this.options.fileSystem.isDirectory(base)) {
      const name = getFileNameFromUrl(url);
      if (!isSafePathSegment(name)) {
        this.options.log({ level: 'warn', event: 'download.refused', message: `download refused: ${url} names no file to save in ${base}` });
        return undefined;
      }
      path = `${base}/${name}`;
    }
    return this._addDownloadRequest(new DownloadRequest(url, path));
  }

  /**
   * Downloads `url` into the file `path` (queued like any other download, or joining the running
   * download of the same request) and resolves with how it ended: `completed` once the whole file
   * is at `path`, else the final status with the reason. Never rejects: a download that does not
   * end within the completion time limit resolves with its status then and the time-out as reason.
   */
  async download(url: string, path: string): Promise<DownloadResult> {
    if (url === '') return { status: DownloadStatus.failed, error: 'no URL to download from' };
    const task = this._addDownloadRequest(new DownloadRequest(url, path));
    try {
      const status = await task.whenDownloadComplete();
      return status === DownloadStatus.completed ? { status } : { status, error: task.failure ?? status };
    } catch (error) {
      return { status: task.status.value, error: errorText(error) };
    }
  }

  /** Calls `listener` with every download task created from now on (to show its progress). */
  onDownloadAdded(listener: (task: DownloadTask) => void): void {
    this.addedListeners.add(listener);
  }

  /** The latest task of the URL, finished or not. */
  getDownload(url: string): DownloadTask | undefined {
    return this.tasks.get(url);
  }

  setStatus(task: DownloadTask, status: DownloadStatus): void {
    task.status.value = status;
  }

  /** Gives the unfinished task of the same request, or queues a new one in place of the URL's earlier one. */
  private _addDownloadRequest(request: DownloadRequest): DownloadTask {
    const known = this.tasks.get(request.url);
    if (known !== undefined && !isFinalStatus(known.status.value) && known.request.equals(request)) return known;
    this.queue = this.queue.filter((waiting) => waiting.request.url !== request.url);
    const task = new DownloadTask(
      new DownloadRequest(request.url, request.path),
      this.options.clock,
      this.options.completionTimeoutMs ?? DEFAULT_COMPLETION_TIMEOUT_MS,
    );
    this.queue.push(task);
    this.tasks.set(request.url, task);
    for (const listener of this.addedListeners) listener(task);
    void this._startExecution();
    return task;
  }

  /**
   * Starts waiting downloads while fewer than two run, one start per spacing interval. Only one
   * starter runs at a time, so starts stay apart however many callers ask. The pause is owed by a
   * start and taken only before the next one (and only for what is left of it): a lone download
   * leaves no timer behind, so `harbo sync` exits as soon as its work is done.
   */
  private async _startExecution(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      while (this.queue.length > 0) {
        if (this.lastStart !== undefined) {
          const spacing = this.options.startSpacingMs ?? DEFAULT_START_SPACING_MS;
          const left = spacing - (this.options.clock.now() - this.lastStart);
          this.lastStart = undefined;
          if (left > 0) await this.options.clock.delay(Math.min(spacing, left));
          continue;
        }
        if (this.running >= MAX_RUNNING_DOWNLOADS) break;
        this.running += 1;
        const task = this.queue.shift() as DownloadTask;
        void this.run(task);
        this.lastStart = this.options.clock.now();
      }
    } finally {
      this.starting = false;
    }
  }

  private async run(task: DownloadTask): Promise<void> {
    const { path } = task.request;
    const fs = this.options.fileSystem;
    try {
      if (task.status.value === DownloadStatus.canceled) return;
      this.setStatus(task, DownloadStatus.downloading);
      const partial = `${path}.partial`;
      if (await fs.exists(path)) {
        this.setStatus(task, DownloadStatus.completed);
      } else if (await fs.exists(partial)) {
        await this.resume(task, partial);
      } else {
        await this.fresh(task, partial);
      }
    } catch (error) {
      const status = task.status.value;
      // The reason goes with the task's result, where the waiter reports it.
      task.failure = errorText(error);
      if (status !== DownloadStatus.canceled && status !== DownloadStatus.paused) {
        this.setStatus(task, DownloadStatus.failed);
      }
    } finally {
      this.running -= 1;
      if (this.queue.length > 0) void this._startExecution();
    }
  }

  /** Fetches the rest of the file after the bytes already in `partial`. */
  private async resume(task: DownloadTask, partial: string): Promise<void> {
    const { url, path, cancelToken } = task.request;
    const fs = this.options.fileSystem;
    const temp = `${partial}.temp`;
    const offset = (await fs.stat(partial)).size;
    const guard = new TransferGuard(this.options.limits ?? {}, this.options.clock, offset, cancelToken.signal);
    let status: number;
    try {
      status = await this.options.http.download(url, temp, {
        headers: [['range', `bytes=${offset}-`]],
        onProgress: this.guardedProgress(task, offset, guard),
        signal: guard.signal,
      });
    } catch (error) {
      // A transfer given up for its slowness keeps what it got, for the next attempt to resume from.
      if (guard.stopped === 'tooSlow' && (await fs.exists(temp))) await fs.appendFile(temp, partial);
      await this.deleteIfPresent(temp);
      await this.failIfStopped(guard, url, partial);
      // A range past the end: the partial file is no beginning of what the URL serves now.
      if (isHttpClientError(error) && error.status === 416) {
        await this.deleteIfPresent(partial);
        this.options.log({ level: 'info', event: 'download.rangeNotSatisfiable', message: `range not satisfiable for ${url}, the next attempt starts from the beginning` });
      }
      throw error;
    } finally {
      guard.dispose();
    }
    if (status === 206) {
      await fs.appendFile(temp, partial);
      await fs.delete(temp);
      await fs.rename(partial, path);
      this.setStatus(task, DownloadStatus.completed);
    } else if (status === 200) {
      // The server ignored the range and sent the whole file.
      this.options.log({ level: 'info', event: 'download.wholeFileResent', message: `${url} answered a resumed request with the whole file` });
      await fs.rename(temp, path);
      await this.deleteIfPresent(partial);
      this.setStatus(task, DownloadStatus.completed);
    } else {
      await this.deleteIfPresent(temp);
      throw new DownloadFailure(`unexpected status ${status} for a resumed download`);
    }
  }

  /** Fetches the whole file into `partial`, which stays when the transfer breaks off. */
  private async fresh(task: DownloadTask, partial: string): Promise<void> {
    const { url, path, cancelToken } = task.request;
    const guard = new TransferGuard(this.options.limits ?? {}, this.options.clock, 0, cancelToken.signal);
    let status: number;
    try {
      status = await this.options.http.download(url, partial, {
        onProgress: this.guardedProgress(task, 0, guard),
        signal: guard.signal,
      });
    } catch (error) {
      await this.failIfStopped(guard, url, partial);
      throw error;
    } finally {
      guard.dispose();
    }
    if (status !== 200) {
      // What such an answer holds is not known to be the file's beginning: no resuming from it.
      await this.deleteIfPresent(partial);
      throw new DownloadFailure(`unexpected status ${status} for a download`);
    }
    await this.options.fileSystem.rename(partial, path);
    this.setStatus(task, DownloadStatus.completed);
  }

  private guardedProgress(task: DownloadTask, offset: number, guard: TransferGuard): (received: number, total: number) => void {
    const progress = this.progressListener(task, offset);
    return (received, total) => {
      progress(received, total);
      guard.onProgress(received, total);
    };
  }

  /**
   * Throws the reason a guard gave a transfer up (the waiter reports it): a file past the size
   * limit loses its partial file (it could never complete), a transfer too slow keeps it.
   */
  private async failIfStopped(guard: TransferGuard, url: string, partial: string): Promise<void> {
    const { limits } = this.options;
    if (guard.stopped === 'tooLarge') {
      await this.deleteIfPresent(partial);
      const reason = `${url} is larger than ${limits?.maxBytes} bytes, the download is given up and its partial file removed`;
      throw new DownloadFailure(reason);
    }
    if (guard.stopped === 'tooSlow') {
      const reason = `${url} came in slower than ${limits?.minBytesPerSecond} bytes/s over ${(limits?.rateWindowMs ?? 0) / 1000} s, the download is given up (the next attempt resumes it)`;
      throw new DownloadFailure(reason);
    }
  }

  private progressListener(task: DownloadTask, offset: number): (received: number, total: number) => void {
    return (received, total) => {
      task.bytes.value = { received: received + offset, total: total < 0 ? -1 : total + offset };
      if (total < 0 || total + offset === 0) return;
      task.progress.value = (received + offset) / (total + offset);
    };
  }

  private async deleteIfPresent(path: string): Promise<void> {
    try {
      if (await this.options.fileSystem.exists(path)) await this.options.fileSystem.delete(path);
    } catch (error) {
      this.options.log({ level: 'warn', event: 'download.deleteFailed', message: `failed to delete ${path}, ${errorText(error)}` });
    }
  }
}
