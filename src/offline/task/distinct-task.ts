import { errorText, type OfflineLogger } from '../util/logger.ts';
import type { Task } from './task.ts';

/** A task of which at most one with the same id runs at a time. */
export interface DistinctTask extends Task {
  /** Tells tasks doing the same work apart from the others (a package download uses its URL). */
  readonly taskId: string;
}

/**
 * Runs distinct tasks in the background: a task whose id is already running is not started
 * again, so one package is never downloaded and unpacked twice at once.
 */
export class DistinctTaskManager {
  private readonly runningIds = new Set<string>();
  private readonly runs = new Set<Promise<void>>();

  constructor(private readonly log: OfflineLogger) {}

  /**
   * Starts `task.run()` without waiting and gives true, or, when a task of the same id is
   * running, logs id + " is downloading" and gives false. The id is free again once the run has
   * ended in any way; a rejection is logged, never left unhandled.
   */
  addTask(task: DistinctTask): boolean {
    const id = task.taskId;
    if (this.runningIds.has(id)) {
      this.log({ level: 'info', event: 'offline.alreadyRunning', message: () => `${id} is downloading` });
      return false;
    }
    this.runningIds.add(id);
    const run = (async () => task.run())()
      .catch((error: unknown) => this.log({ level: 'error', event: 'offline.taskFailed', message: () => `task failed ${errorText(error)}` }))
      .finally(() => {
        this.runningIds.delete(id);
        this.runs.delete(run);
      });
    this.runs.add(run);
    return true;
  }

  /** True while a task of that id runs. */
  isRunning(taskId: string): boolean {
    return this.runningIds.has(taskId);
  }

  /** Resolves when every task started so far, and every task started meanwhile, has ended. */
  async whenIdle(): Promise<void> {
    while (this.runs.size > 0) await Promise.all(this.runs);
  }
}
