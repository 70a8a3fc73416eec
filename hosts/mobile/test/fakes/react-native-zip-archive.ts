/**
 * react-native-zip-archive on Node (yauzl), as the library documents it on Android: `unzip(source,
 * target)` extracts every entry under `target` and resolves with `target`; an entry whose path would
 * leave `target` fails the call with code "ERR_UNSAFE_PATH", damaged data with "ERR_CORRUPT_ARCHIVE"
 * and a missing file with "ERR_FILE_NOT_FOUND". Link entries are written as files holding the link's
 * target, as java.util.zip extraction does.
 */
import { createWriteStream } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

function zipError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { name: 'ZipError', code });
}

function openZip(source: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) =>
    yauzl.open(source, { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true }, (error, zip) => (error ? fail(error) : done(zip))),
  );
}

export async function unzip(source: string, target: string): Promise<string> {
  try {
    await access(source);
  } catch {
    throw zipError('ERR_FILE_NOT_FOUND', `file not found: ${source}`);
  }
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(source);
  } catch (error) {
    throw zipError('ERR_CORRUPT_ARCHIVE', (error as Error).message);
  }
  const root = resolve(target);
  await new Promise<void>((done, fail) => {
    const failWith = (error: Error) => {
      zip.close();
      fail(error);
    };
    zip.on('error', (error: Error) => failWith(/invalid relative path|absolute path/.test(error.message) ? zipError('ERR_UNSAFE_PATH', error.message) : zipError('ERR_CORRUPT_ARCHIVE', error.message)));
    zip.on('end', () => done());
    zip.on('entry', (entry: yauzl.Entry) => {
      const out = resolve(join(root, entry.fileName));
      if (out !== root && !out.startsWith(root + sep)) {
        failWith(zipError('ERR_UNSAFE_PATH', `entry leaves the target: ${entry.fileName}`));
        return;
      }
      if (entry.fileName.endsWith('/')) {
        void mkdir(out, { recursive: true }).then(() => zip.readEntry(), failWith);
        return;
      }
      zip.openReadStream(entry, (error, stream) => {
        if (error) {
          failWith(zipError('ERR_CORRUPT_ARCHIVE', error.message));
          return;
        }
        void mkdir(dirname(out), { recursive: true })
          .then(() => pipeline(stream, createWriteStream(out)))
          .then(() => zip.readEntry(), (failure: Error) => failWith(zipError('ERR_CORRUPT_ARCHIVE', failure.message)));
      });
    });
    zip.readEntry();
  });
  return target;
}
