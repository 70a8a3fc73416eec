// Inside this repository `npx harbo` is the checkout's own command line: npm install links it
// into node_modules/.bin, so npx never installs the folder into its cache to run a copy.
import { execFile } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../hosts/desktop/folder-packaged-assets.ts';

describe('npx harbo in this repository', () => {
  it("is the checkout's bin/harbo.mjs, found without installing anything", async () => {
    const root = projectRoot();
    expect(realpathSync(join(root, 'node_modules', '.bin', 'harbo'))).toBe(realpathSync(join(root, 'bin', 'harbo.mjs')));
    // What npx would run, asked without running it (bin/harbo.mjs may rebuild dist/ under other
    // tests); --no: npx fails instead of fetching when the command is not the project's own.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile('npx', ['--no', '-c', 'command -v harbo'], { cwd: root, timeout: 60_000 }, (error, out) => (error === null ? resolve(out) : reject(error))),
    );
    expect(realpathSync(stdout.trim())).toBe(realpathSync(join(root, 'bin', 'harbo.mjs')));
  }, 70_000);
});
