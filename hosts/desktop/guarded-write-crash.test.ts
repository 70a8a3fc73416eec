/*
 * Runs a child process that keeps writing one registry file, kills it mid-loop, and checks that
 * the file left on disk is exactly the text of a single write. The write numbers join the two
 * sides: the child reports them on stdout, and the file's own content yields one to compare. The
 * file is kept between rounds, so a later child starts over what the killed one left.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { testRandom } from '../../test/support/seeded-random.ts';
import { registryTextFor, seqOf } from './test-support/guarded-write-content.ts';

const KILLS = 20;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const loopScript = fileURLToPath(new URL('./test-support/guarded-write-loop.ts', import.meta.url));

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

/**
 * Runs the write loop in a child process from `firstSeq` on, kills it with SIGKILL a random
 * moment after its first landed write, and gives the last write number it reported.
 */
async function runAndKill(target: string, firstSeq: number, random: () => number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', loopScript, temp.path, target, String(firstSeq)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listened for before the kill, so the event can't be missed; 'close' comes after the pipes have
  // ended, so `output` is complete by then.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve();
    });
    // Without this, a child that dies at startup would hang the test until its time-out. After the
    // first write the promise is settled, so the exit caused by the kill changes nothing.
    child.on('exit', () => reject(new Error(`write loop ended before its first write: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, random() * 40));
  child.kill('SIGKILL');
  await closed;
  expect(errors).toBe('');
  const reported = output.split('\n').filter((line) => line !== '').map(Number);
  return reported[reported.length - 1] ?? firstSeq - 1;
}

it('leaves active.json holding the old or the new registry, whole, whenever the writer is killed', async () => {
  const target = `${temp.path}/documents/offline/release/active.json`;
  const { random } = testRandom();
  let next = 1;
  for (let kill = 0; kill < KILLS; kill++) {
    const lastReported = await runAndKill(target, next, random);
    const text = readFileSync(target, 'utf8');
    const seq = seqOf(text);
    // The last reported write has landed; the one after it may have landed before the kill.
    expect([lastReported, lastReported + 1]).toContain(seq);
    expect(text === registryTextFor(seq)).toBe(true);
    // Goes on from the file, not the report: with 7 reported and 8 on disk, the next child starts
    // at 9.
    next = seq + 1;
  }
}, 120_000);
