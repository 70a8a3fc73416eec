/*
 * Runs the guarded writer against a real temporary directory and checks four things: the boolean
 * it resolves with, the target's content, the log lines and whether scratch directories remain.
 * Each test gets a new kit, so the expected log lines are those of its own writes.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOfflineKit, makeTempDir } from '../../../test/support/offline-kit.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: Awaited<ReturnType<typeof buildOfflineKit>>;

beforeEach(async () => {
  temp = await makeTempDir();
  kit = await buildOfflineKit(temp.path);
});
afterEach(() => temp.remove());

/** The scratch directories left in the app's temporary directory. */
const scratchLeft = (): string[] => (existsSync(`${temp.path}/tmp`) ? readdirSync(`${temp.path}/tmp`) : []);

describe('GuardedFileWriter.writeToFileGuard', () => {
  it('creates the missing directories, writes the text and removes its scratch directory', async () => {
    const target = `${kit.documents}/offline/release/active.json`;
    expect(await kit.writer.writeToFileGuard(target, '{"active_packages":[]}')).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('{"active_packages":[]}');
    // This time the target exists, so the rename has to replace it; the non-ASCII text also checks
    // the UTF-8 encoding.
    expect(await kit.writer.writeToFileGuard(target, '中文 text')).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('中文 text');
    expect(scratchLeft()).toEqual([]);
    expect(kit.lines).toEqual([]);
  });

  // The rows stop at different steps: a directory as target is met only at the final rename, when
  // a scratch file exists, while a file as parent already matters before any scratch directory is
  // made.
  it.each([
    ['the target is a directory', (dir: string) => mkdirSync(`${dir}/a.json`), 'a.json'],
    ['a parent is a file', (dir: string) => writeFileSync(`${dir}/file`, 'x'), 'file/a.json'],
  ])('resolves false with one log line when %s, leaving everything as it was', async (_label, prepare, name) => {
    const dir = `${temp.path}/w`;
    mkdirSync(dir);
    prepare(dir);
    const before = readdirSync(dir, { recursive: true });
    expect(await kit.writer.writeToFileGuard(`${dir}/${name}`, 'new')).toBe(false);
    expect(readdirSync(dir, { recursive: true })).toEqual(before);
    expect(kit.lines).toHaveLength(1);
    expect(kit.lines[0]).toMatch(new RegExp(`^failed to writeToFileGuard ${dir}/${name}, Error: `));
    expect(scratchLeft()).toEqual([]);
  });

  it('lands writes to one file in call order even when an earlier one takes longer', async () => {
    const target = `${temp.path}/registry.json`;
    // About 20 million characters, and deliberately not awaited: both calls must be pending
    // together, or the order would prove nothing. Without the queue, the short write could be
    // renamed first and then be replaced by the old text.
    const slow = kit.writer.writeToFileGuard(target, 'old '.repeat(5_000_000));
    const fast = kit.writer.writeToFileGuard(target, 'newest');
    expect(await Promise.all([slow, fast])).toEqual([true, true]);
    // Cut to 40 characters so that a failure does not print the whole long text; "newest" has 6,
    // so leftovers would still show.
    expect(readFileSync(target, 'utf8').slice(0, 40)).toBe('newest');
  });
});
