// Worker threads that write zip entries (zip-entry-unpacker.mjs), kept between the unpackings of
// one process for a few seconds. On this machine, creating and writing a file costs about 50 to
// 90 µs of system calls and inflating, checking and hashing a small entry another 30 to 60 µs of
// user time, one after the other; several threads writing into folders of their own cut a package
// of 10,000 files from about 0.9 s to 0.35 s. A thread takes 25 to 100 ms to start, so they are
// started when an archive's directory has been read, while the install checks it, and only as
// many as its size is worth: on a busy machine every extra thread waits for a core.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { WORKER_ROLE, type WorkerAnswer, type WorkerRequest, type WriteBackRequest } from './zip-entry-unpacker.mjs';

/**
 * Threads started at most, whatever the machine has: past four, on this machine, the threads
 * mostly wait for one another in the file system, and each costs the event loop 1 to 15 ms to
 * start.
 */
const MAX_WORKERS = 4;
/** An idle thread ends after this long. */
const IDLE_MS = 5000;

const UNPACKER = new URL('./zip-entry-unpacker.mjs', import.meta.url);

/** One worker thread and what it is doing. */
class UnpackWorker {
  /** Resolves once the thread runs, or has ended (see `failed`). */
  readonly ready: Promise<void>;
  private readonly thread: Worker;
  private started = false;
  private pending: { resolve: (answer: WorkerAnswer) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(private readonly onGone: (worker: UnpackWorker) => void) {
    this.thread = new Worker(UNPACKER, { workerData: { role: WORKER_ROLE } });
    this.ready = new Promise<void>((resolve) => {
      this.thread.once('message', () => {
        this.started = true;
        // Idle, it keeps no process alive.
        if (this.pending === undefined) this.thread.unref();
        resolve();
      });
      this.thread.once('exit', () => resolve());
    });
    this.thread.on('message', (answer: WorkerAnswer | { ready: true }) => {
      if (!('digests' in answer)) return;
      const pending = this.pending;
      this.pending = undefined;
      this.thread.unref();
      pending?.resolve(answer);
    });
    const gone = (error: Error): void => {
      this.failure ??= error;
      const pending = this.pending;
      this.pending = undefined;
      this.onGone(this);
      pending?.reject(error);
    };
    this.thread.on('error', gone);
    this.thread.on('exit', (code) => gone(new Error(`the unpacking thread ended (exit code ${code})`)));
  }

  /** The thread runs and waits for work. */
  get running(): boolean {
    return this.started && this.failure === undefined;
  }

  /** The thread ended, or could not start (the unpacker's file is not where this module is, say). */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** The thread ended before it ran anything. */
  get neverStarted(): boolean {
    return this.failure !== undefined && !this.started;
  }

  /** Runs one request; rejects when the thread fails or ends meanwhile. */
  run(request: WorkerRequest | WriteBackRequest): Promise<WorkerAnswer> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<WorkerAnswer>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.thread.ref();
      this.thread.postMessage(request);
    });
  }

  end(): void {
    void this.thread.terminate();
  }
}

/** The process's unpacking threads: started on demand, lent out, ended when left idle. */
class UnpackWorkerPool {
  private readonly idle: UnpackWorker[] = [];
  private readonly all = new Set<UnpackWorker>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly maxThreads = Math.max(0, Math.min(MAX_WORKERS, availableParallelism() - 1));
  private broken = false;

  /** Threads this machine can give one unpacking besides the event loop's own. */
  get limit(): number {
    return this.broken ? 0 : this.maxThreads;
  }

  /** Threads asked for and not started yet: one is started per turn of the event loop. */
  private wanted = 0;
  private starting = false;

  /** Starts threads, one per turn of the event loop, until `count` (at most the limit) are idle or booting. */
  warm(count: number): void {
    this.wanted = Math.max(this.wanted, Math.min(count, this.limit) - this.idle.length);
    this.scheduleIdleEnd();
    if (this.starting || this.wanted <= 0) return;
    this.starting = true;
    const next = (): void => {
      if (this.wanted <= 0) {
        this.starting = false;
        return;
      }
      this.wanted -= 1;
      this.idle.push(this.start());
      setImmediate(next).unref();
    };
    setImmediate(next).unref();
  }

  /**
   * Up to `count` threads for one unpacking: those started by `warm` (idle or booting), and the
   * rest started now. Give them back with `release`.
   */
  take(count: number): UnpackWorker[] {
    const limit = Math.min(count, this.limit);
    this.wanted = 0;
    while (this.idle.length < limit) this.idle.push(this.start());
    this.scheduleIdleEnd();
    return this.idle.splice(0, limit);
  }

  /** Idle threads that run already: lending them costs nothing but the messages. */
  get readyIdle(): number {
    return this.idle.filter((worker) => worker.running).length;
  }

  release(workers: readonly UnpackWorker[]): void {
    for (const worker of workers) if (this.all.has(worker)) this.idle.push(worker);
    this.scheduleIdleEnd();
  }

  private start(): UnpackWorker {
    const worker = new UnpackWorker((gone) => {
      // A thread that cannot start here will not start next time either: none is started again.
      if (gone.neverStarted) this.broken = true;
      this.all.delete(gone);
      const at = this.idle.indexOf(gone);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.all.add(worker);
    return worker;
  }

  private scheduleIdleEnd(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      for (const worker of this.idle.splice(0)) {
        this.all.delete(worker);
        worker.end();
      }
    }, IDLE_MS);
    this.idleTimer.unref();
  }
}

export type { UnpackWorker };
export const unpackWorkers = new UnpackWorkerPool();
