/*
 * Checks that the task manager starts work without waiting for it and turns every failure into a
 * log line. The logger is built over an array, so the tests read messages directly.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineLogger } from '../util/logger.ts';
import { TaskManager } from './task-manager.ts';

function build() {
  const lines: string[] = [];
  return { lines, manager: new TaskManager(createOfflineLogger((_tag, { message }) => lines.push(message))) };
}

describe('TaskManager', () => {
  it('starts each task at once without waiting for it', async () => {
    const { manager } = build();
    const events: string[] = [];
    let finish!: () => void;
    manager.addTask({
      run: async () => {
        events.push('started');
        // The run reaches this point inside `addTask`, so `finish` is already assigned when the
        // test calls it.
        await new Promise<void>((resolve) => (finish = resolve));
        events.push('finished');
      },
    });
    events.push('returned');
    expect(events).toEqual(['started', 'returned']);
    finish();
    await manager.whenIdle();
    expect(events).toEqual(['started', 'returned', 'finished']);
  });

  it.each([
    ['rejects', { run: async () => Promise.reject(new Error('boom')) }],
    [
      'throws before its first wait',
      {
        // Not an async function, so it throws straight at its caller. The manager calls it inside
        // an async wrapper, which makes that throw a rejection it can log.
        run: (): Promise<void> => {
          throw new Error('boom');
        },
      },
    ],
  ])('logs a task that %s instead of leaving it unhandled', async (_label, task) => {
    const { manager, lines } = build();
    expect(() => manager.addTask(task)).not.toThrow();
    await manager.whenIdle();
    expect(lines).toEqual(['task failed Error: boom']);
  });
});
