import { errorText, type OfflineLogger } from '../util/logger.ts';
import type { Task } from './task.ts';

/** Starts tasks at once without waiting for them. */
export class TaskManager {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: OfflineLogger) {}

  /** Starts `task.run()` now and returns at once. A rejection is logged, never left unhandled. */
  addTask(task: Task): void {
    const run = (async () => task.run())()
      .catch((error: unknown) => this.log({ level: 'error', event: 'offline.taskFailed', message: () => `task failed ${errorText(error)}` }))
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Resolves when every task started so far, and every task those started, has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
