/** The file-system port's contract, run against every implementation. */
import assert from 'node:assert/strict';
import type { FileSystem } from '../../src/platform/file-system.ts';
import { perTest, type ContractTestApi } from './contract-api.ts';

export interface FileSystemSubject {
  readonly fs: FileSystem;
  /** A fresh, empty directory that the test may fill. */
  readonly dir: string;
  /** Makes a symbolic link, on implementations whose storage can hold one. */
  readonly makeLink?: (target: string, path: string) => Promise<void>;
  dispose(): Promise<void>;
}

const MD5_OF_HELLO = '5d41402abc4b2a76b9719d911017c592';

async function rejects(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise);
}

export function fileSystemContract(t: ContractTestApi, name: string, make: () => Promise<FileSystemSubject>): void {
  t.describe(`FileSystem contract: ${name}`, () => {
    const subject = perTest(t, make, (s) => s.dispose());

    t.it('gives absolute documents and temporary directories without a trailing slash, and creates them', async () => {
      const { fs } = subject();
      for (const dir of [await fs.documentsDirectory(), await fs.temporaryDirectory()]) {
        assert.ok(dir.startsWith('/') && !dir.endsWith('/'), dir);
        assert.equal(await fs.isDirectory(dir), true);
      }
    });

    t.it('tells files, directories and missing paths apart without rejecting', async () => {
      const { fs, dir } = subject();
      await fs.writeTextDurably(`${dir}/a.txt`, 'hello');
      await fs.createDirectory(`${dir}/sub/deeper`);
      const cases: [string, boolean, boolean, boolean][] = [
        [`${dir}/a.txt`, true, true, false],
        [`${dir}/sub/deeper`, true, false, true],
        [`${dir}/missing`, false, false, false],
        [`${dir}/a.txt/below-a-file`, false, false, false],
      ];
      for (const [path, exists, isFile, isDirectory] of cases) {
        assert.deepEqual([await fs.exists(path), await fs.isFile(path), await fs.isDirectory(path)], [exists, isFile, isDirectory], path);
      }
      const stat = await fs.stat(`${dir}/a.txt`);
      assert.deepEqual([stat.size, stat.isFile, stat.isDirectory, stat.isSymbolicLink], [5, true, false, false]);
      assert.ok(Math.abs(stat.modifiedMs - Date.now()) < 60_000);
      await rejects(fs.stat(`${dir}/missing`));
    });

    t.it('writes text whole, replacing what was there, and reads it back as text and bytes', async () => {
      const { fs, dir } = subject();
      const path = `${dir}/note.json`;
      await fs.writeTextDurably(path, 'a much longer first text that must not survive');
      await fs.writeTextDurably(path, '{"名":"ü"}');
      assert.equal(await fs.readText(path), '{"名":"ü"}');
      assert.deepEqual(Array.from(await fs.readBytes(path)), Array.from(new TextEncoder().encode('{"名":"ü"}')));
      assert.deepEqual(await fs.list(dir), ['note.json']);
      await rejects(fs.readText(`${dir}/missing`));
      await rejects(fs.readBytes(`${dir}/missing`));
    });

    t.it('creates nested directories idempotently and unique temporary directories', async () => {
      const { fs, dir } = subject();
      await fs.createDirectory(`${dir}/x/y/z`);
      await fs.createDirectory(`${dir}/x/y/z`);
      assert.deepEqual(await fs.list(`${dir}/x`), ['y']);
      const first = await fs.createTemporaryDirectory(`${dir}/tmp`, 'unzip-');
      const second = await fs.createTemporaryDirectory(`${dir}/tmp`, 'unzip-');
      assert.notEqual(first, second);
      for (const made of [first, second]) {
        assert.ok(made.startsWith(`${dir}/tmp/unzip-`), made);
        assert.deepEqual(await fs.list(made), []);
      }
    });

    t.it('touches a new file empty and leaves an existing one as it is', async () => {
      const { fs, dir } = subject();
      await fs.touch(`${dir}/new`);
      assert.equal(await fs.readText(`${dir}/new`), '');
      await fs.writeTextDurably(`${dir}/kept`, 'kept');
      await fs.touch(`${dir}/kept`);
      assert.equal(await fs.readText(`${dir}/kept`), 'kept');
    });

    t.it('appends a whole file, larger than one read, to another', async () => {
      const { fs, dir } = subject();
      const big = 'abcdefghij'.repeat(130_000);
      await fs.writeTextDurably(`${dir}/head`, 'head:');
      await fs.writeTextDurably(`${dir}/tail`, big);
      await fs.appendFile(`${dir}/tail`, `${dir}/head`);
      const text = await fs.readText(`${dir}/head`);
      assert.equal(text.length, 5 + big.length);
      assert.ok(text.startsWith('head:abcdefghij') && text.endsWith('hij'));
      assert.equal(await fs.readText(`${dir}/tail`), big);
    });

    t.it('links or copies a file to a new name, and rejects a missing source or a taken target', async () => {
      const { fs, dir } = subject();
      await fs.writeTextDurably(`${dir}/source`, 'shared bytes');
      await fs.linkOrCopy(`${dir}/source`, `${dir}/target`);
      assert.equal(await fs.readText(`${dir}/target`), 'shared bytes');
      await fs.delete(`${dir}/source`);
      assert.equal(await fs.readText(`${dir}/target`), 'shared bytes');
      await rejects(fs.linkOrCopy(`${dir}/source`, `${dir}/other`));
      await fs.writeTextDurably(`${dir}/taken`, 'mine');
      await rejects(fs.linkOrCopy(`${dir}/target`, `${dir}/taken`));
      assert.equal(await fs.readText(`${dir}/taken`), 'mine');
    });

    t.it('renames onto an existing file, and rejects a missing source', async () => {
      const { fs, dir } = subject();
      await fs.writeTextDurably(`${dir}/from`, 'new');
      await fs.writeTextDurably(`${dir}/to`, 'old');
      await fs.rename(`${dir}/from`, `${dir}/to`);
      assert.equal(await fs.readText(`${dir}/to`), 'new');
      assert.equal(await fs.exists(`${dir}/from`), false);
      await rejects(fs.rename(`${dir}/from`, `${dir}/again`));
    });

    t.it('deletes files and empty directories only, and whole trees with deleteRecursively', async () => {
      const { fs, dir } = subject();
      await fs.writeTextDurably(`${dir}/f`, 'f');
      await fs.delete(`${dir}/f`);
      assert.equal(await fs.exists(`${dir}/f`), false);
      await fs.createDirectory(`${dir}/empty`);
      await fs.delete(`${dir}/empty`);
      assert.equal(await fs.exists(`${dir}/empty`), false);
      await fs.createDirectory(`${dir}/tree/inner`);
      await fs.writeTextDurably(`${dir}/tree/inner/leaf`, 'leaf');
      await rejects(fs.delete(`${dir}/tree`));
      assert.equal(await fs.readText(`${dir}/tree/inner/leaf`), 'leaf');
      await fs.deleteRecursively(`${dir}/tree`);
      assert.equal(await fs.exists(`${dir}/tree`), false);
      await fs.deleteRecursively(`${dir}/never-there`);
      await rejects(fs.delete(`${dir}/never-there`));
    });

    t.it('hashes a file with MD5 in lower-case hex, and resolves real paths of existing entries only', async () => {
      const { fs, dir } = subject();
      await fs.writeTextDurably(`${dir}/hello`, 'hello');
      assert.equal(await fs.md5(`${dir}/hello`), MD5_OF_HELLO);
      await rejects(fs.md5(`${dir}/missing`));
      await fs.createDirectory(`${dir}/a/b`);
      const real = await fs.realPath(`${dir}/a/./b/../b`);
      assert.equal(real, await fs.realPath(`${dir}/a/b`));
      assert.ok(real.endsWith('/a/b'));
      await rejects(fs.realPath(`${dir}/missing`));
    });

    t.it('reports links as links and deletes them, never their targets (where storage has links)', async () => {
      const { fs, dir, makeLink } = subject();
      if (makeLink === undefined) return;
      await fs.createDirectory(`${dir}/target`);
      await fs.writeTextDurably(`${dir}/target/kept`, 'kept');
      await fs.createDirectory(`${dir}/tree`);
      await makeLink(`${dir}/target`, `${dir}/tree/link`);
      assert.equal((await fs.stat(`${dir}/tree/link`)).isSymbolicLink, true);
      await fs.deleteRecursively(`${dir}/tree`);
      assert.equal(await fs.readText(`${dir}/target/kept`), 'kept');
    });
  });
}
