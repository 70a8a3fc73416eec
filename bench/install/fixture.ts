// The install bench's packages: folders of text-like files (about 3:1 under deflate, as a built
// web app's files are), made once per size and file count under bench/.fixture/install/.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const WORDS = ['const', 'function', 'return', 'import', 'export', 'default', 'class', 'extends', 'this', 'await', 'async', 'value', 'render', 'props', 'state', 'style', 'width', 'height', '{', '}', '(', ')', ';', '=>', '=', '.', ','];

/** A deterministic source of pseudo-random numbers (mulberry32), so that every run packs the same bytes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `size` bytes of code-like text: words and identifiers, with a share of random digits. */
function text(size: number, next: () => number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  while (at < size) {
    const word = next() < 0.25 ? Math.floor(next() * 1e9).toString(36) : WORDS[Math.floor(next() * WORDS.length)]!;
    at += out.write(next() < 0.08 ? `${word}\n` : `${word} `, at);
  }
  return out;
}

/** Top-level folder count of a package with `files` files: about 20 files per folder, two levels deep. */
function folderOf(index: number, files: number): string {
  const perFolder = 20;
  const folder = Math.floor(index / perFolder);
  const top = Math.max(1, Math.round(Math.sqrt(files / perFolder)));
  return `d${folder % top}/e${Math.floor(folder / top)}`;
}

/**
 * The folder of a package of `totalBytes` in `files` files (plus an index.html), made under
 * `root` unless it is there already; gives its path.
 */
export function packageFolder(root: string, totalBytes: number, files: number): string {
  const dir = join(root, `${totalBytes / 1048576}MiB-${files}`);
  if (existsSync(join(dir, 'index.html'))) return dir;
  const partial = `${dir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  const next = random(totalBytes ^ files);
  const size = Math.max(1, Math.floor(totalBytes / files));
  mkdirSync(partial, { recursive: true });
  writeFileSync(join(partial, 'index.html'), '<!doctype html><title>bench</title>\n');
  let made = '';
  for (let i = 1; i < files; i++) {
    const folder = join(partial, folderOf(i, files));
    if (folder !== made) mkdirSync((made = folder), { recursive: true });
    writeFileSync(join(folder, `f${i}.js`), text(size, next));
  }
  renameSync(partial, dir);
  return dir;
}
