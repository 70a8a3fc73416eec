// harbo status through the real command line: the default data directory, a folder that holds no
// app data, errors as JSON, and the refusals and failed installs of earlier runs with their reasons.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevBackend } from '../hosts/desktop/dev-backend/dev-backend.ts';
import { writeWebApp } from '../test/support/manifest-kit.ts';
import { makeTempDir } from '../test/support/offline-kit.ts';
import { generateSigningKey } from './package-signing.ts';
import { runHarbo } from './test-support/run-harbo.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;

beforeAll(async () => {
  temp = await makeTempDir();
  // The refusal cases below use `a-file` and `empty`; their third name, `missing`, must not be
  // created here.
  await writeFile(join(temp.path, 'a-file'), 'x');
  await mkdir(join(temp.path, 'empty'));
});

afterAll(async () => {
  // When makeTempDir itself fails, `temp` is still unset, and the `?.` keeps that first error from
  // being followed by a second one.
  await temp?.remove();
});

const harbo = (args: string[], env: Record<string, string> = {}) => runHarbo(args, { cwd: temp.path, env });

/**
 * The part of the printed status that these tests read; storeStatus prints further fields, such as
 * `trial` and `problems`.
 */
interface Status {
  active: Array<{ name: string; version: string }>;
  refused: Array<{ name: string; version: string; reason: string; at: string }>;
  installFailures: Array<{ name: string; version: string; reason: string; at: string }>;
}

describe('harbo status', () => {
  it.each([
    ['a folder that does not exist', 'missing', 'does not exist'],
    ['a file', 'a-file', 'is not a folder'],
    ['an empty folder', 'empty', 'holds no app data (no settings box and no offline store)'],
  ])('exits 1 naming %s, in words and under --json as a JSON object on stderr', async (_case, name, words) => {
    const dir = join(temp.path, name);
    const plain = await harbo(['status', '--data-dir', dir]);
    expect(plain).toMatchObject({ code: 1, stdout: '' });
    // Compared whole, so a stack trace or a second line on stderr fails the test as much as a
    // wrong reason does.
    expect(plain.stderr).toBe(`harbo status: ${dir} ${words}: give the data directory of harbo start (--data-dir)\n`);
    const json = await harbo(['status', '--data-dir', dir, '--json']);
    expect(json.code).toBe(1);
    // Parsing all of stderr also proves that no plain text is printed beside the JSON object.
    expect(JSON.parse(json.stderr)).toEqual({ command: 'harbo status', error: expect.stringContaining(`${dir} ${words}`) });
  });

  it('gives a usage error under --json as a JSON object too', async () => {
    // `--json` stands after the unknown option, so the error must come out as JSON although the
    // parsing fails on an argument before it.
    const run = await harbo(['status', '--no-such-option', '--json']);
    expect(run.code).toBe(1);
    expect(JSON.parse(run.stderr)).toMatchObject({ error: expect.stringContaining('--no-such-option') });
  });

  it('reads the data directory that harbo start takes by default', async () => {
    const xdg = join(temp.path, 'xdg');
    // An empty offline folder is enough for checkAppData, which wants the settings box or that
    // folder. The files inside it are absent and read as empty text, hence the empty lists below.
    await mkdir(join(xdg, 'harbo', 'documents', 'offline'), { recursive: true });
    const run = await harbo(['status'], { XDG_DATA_HOME: xdg });
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ active: [], refused: [], installFailures: [] });
  });

  it('lists the refusals and failed installs of earlier syncs, newest first, with their reasons', async () => {
    const channel = join(temp.path, 'channel');
    const dataDir = join(temp.path, 'data');
    writeWebApp(join(temp.path, 'web'), { 'index.html': '<h1>app</h1>' });
    await generateSigningKey(join(temp.path, 'key.pem'));
    // Takes the key from what keygen prints, without the line end. The packages are signed with
    // key.pem instead, so a sync that is given this key refuses them.
    const otherKey = (await harbo(['keygen', '--out', join(temp.path, 'other.pem')])).stdout.trim();
    // The backend serves the same folder that `publish` writes to through `--backend-data`, so a
    // release is on offer without a restart.
    const backend = new DevBackend({ dataDir: channel, log: () => undefined });
    await backend.start(0);
    try {
      const release = async (version: string): Promise<{ url: string }> => {
        const run = await harbo(['publish', join(temp.path, 'web'), '--name', 'brightvale', '--version', version, '--backend-data', channel, '--sign', join(temp.path, 'key.pem')]);
        expect(run.code, run.stderr).toBe(0);
        return JSON.parse(run.stdout) as { url: string };
      };
      // 1.0.0's zip is gone from the channel: its download fails.
      const first = await release('1.0.0');
      await rm(join(channel, first.url));
      const sync = (keys: string) => harbo(['sync', '--data-dir', dataDir, '--backend', backend.origin, '--timeout', '60', '--set', `packageSigningKeys=${keys}`]);
      expect((await sync('')).code).toBe(1);
      // 1.0.1 is signed by a key the app does not take: refused.
      await release('1.0.1');
      expect((await sync(otherKey)).code).toBe(1);
    } finally {
      await backend.close();
    }
    // Runs after the backend is closed: the status comes from the data directory alone, where both
    // syncs left their notes.
    const run = await harbo(['status', '--data-dir', dataDir]);
    expect(run.code, run.stderr).toBe(0);
    const status = JSON.parse(run.stdout) as Status;
    expect(status.active).toEqual([]);
    // The failure of 1.0.0 must outlast the second sync, and 1.0.1 must appear under `refused`
    // alone, because each list is compared whole.
    expect(status.installFailures).toEqual([expect.objectContaining({ name: 'brightvale', version: '1.0.0', reason: expect.stringContaining('404') })]);
    expect(status.refused).toEqual([expect.objectContaining({ name: 'brightvale', version: '1.0.1', reason: expect.stringContaining('sign') })]);
    // The refusal came from the later sync. Equal times are accepted, as the notes count in whole
    // milliseconds.
    expect(Date.parse(status.refused[0]!.at)).toBeGreaterThanOrEqual(Date.parse(status.installFailures[0]!.at));
  });
});
