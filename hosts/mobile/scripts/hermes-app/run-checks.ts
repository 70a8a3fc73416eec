/** The run's checks and waits: one line per failed check, and "N passed, N failed" at the end. */
import { loop, setTimer } from './event-loop.ts';

declare const print: (line: string) => void;

export const results = { passed: 0, failed: [] as string[] };

export function check(name: string, ok: boolean, detail: () => string = () => ''): boolean {
  if (ok) results.passed++;
  else results.failed.push(`${name}${detail() === '' ? '' : `: ${detail()}`}`);
  return ok;
}

/** Resolves once `condition` holds, polling on the virtual clock; rejects after `limitMs` of it. */
export function until(what: string, condition: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = loop.now + limitMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      let holds = false;
      try {
        holds = condition();
      } catch (error) {
        reject(error);
        return;
      }
      if (holds) resolve();
      else if (loop.now >= deadline) reject(new Error(`waited ${limitMs} ms (virtual) for ${what}`));
      else setTimer(poll, 20);
    };
    poll();
  });
}

export function report(extra: readonly string[]): void {
  for (const line of results.failed) print(`FAILED ${line}`);
  for (const line of extra) print(line);
  print(`${results.passed} passed, ${results.failed.length} failed`);
}
