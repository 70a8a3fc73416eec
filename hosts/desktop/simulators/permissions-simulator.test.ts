/*
 * Exercises `PermissionsSimulator` against a real file in a temporary directory, with scripted
 * answers in place of a user. Each test gets its own directory, which is deleted afterwards, so no
 * answer leaks from one test to the next. A relaunch is played by building a second simulator over
 * the same file, and the presenter's `asked` list shows whether a question was really put.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PermissionsSimulator } from './permissions-simulator.ts';
import { ScriptedConfirmationPresenter } from './scripted-presenters.ts';

let dir: string;
const console = { log: () => undefined };
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'harbo-permissions-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Nothing is cached between two calls, so a second instance knows only what the first wrote to the
 * file.
 */
function simulator(presenter: ScriptedConfirmationPresenter): PermissionsSimulator {
  return new PermissionsSimulator({ presenter, file: join(dir, 'permissions.json'), console });
}

describe('PermissionsSimulator', () => {
  it('remembers a grant across launches without asking again', async () => {
    const first = new ScriptedConfirmationPresenter([true]);
    expect(await simulator(first).request('camera')).toBe('granted');
    const second = new ScriptedConfirmationPresenter();
    const relaunched = simulator(second);
    expect(await relaunched.status('camera')).toBe('granted');
    expect(await relaunched.request('camera')).toBe('granted');
    expect(await relaunched.status('location')).toBe('denied');
    expect(second.asked).toEqual([]);
  });

  it('asks again after one refusal and stops asking after the second', async () => {
    const presenter = new ScriptedConfirmationPresenter([false, false, true]);
    const permissions = simulator(presenter);
    expect(await permissions.request('location')).toBe('denied');
    expect(await permissions.request('location')).toBe('permanentlyDenied');
    // The scripted `true` is still unused here: a fresh instance refuses from the file alone,
    // hence two questions for three requests.
    expect(await simulator(presenter).request('location')).toBe('permanentlyDenied');
    expect(presenter.asked).toHaveLength(2);
  });

  it('puts one question at a time', async () => {
    const presenter = new ScriptedConfirmationPresenter([true]);
    const permissions = simulator(presenter);
    // A second question would find the script used up and come back as `denied`, so two grants
    // prove that the second request waited and reused the first answer.
    expect(await Promise.all([permissions.request('storage'), permissions.request('storage')])).toEqual(['granted', 'granted']);
    expect(presenter.asked).toHaveLength(1);
  });

  it('moves an unreadable answers file aside and starts afresh', async () => {
    await writeFile(join(dir, 'permissions.json'), '{not json');
    const presenter = new ScriptedConfirmationPresenter([true]);
    expect(await simulator(presenter).request('photos')).toBe('granted');
    const names = await readdir(dir);
    expect(names).toContain('permissions.json');
    expect(names.some((name) => name.startsWith('permissions.json.corrupt-'))).toBe(true);
  });
});
