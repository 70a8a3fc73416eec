/** A unit of background work of the offline store. */
export interface Task {
  /** Does the work. A task logs its own expected failures; a rejection is logged by the task manager. */
  run(): Promise<void>;
}
