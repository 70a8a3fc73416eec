// The dev backend's data folder: a release channel (see channel-layout.ts) as `harbo release` and
// `harbo publish` write it, plus the files its upload endpoint received.
import { join, resolve } from 'node:path';
import { defaultDataDirectory } from '../data-directory.ts';
import { bannerAnswerPath, PACKAGES_DIR, RESOURCE_CODE, SPLASH_CODE, UPLOADS_DIR } from './channel-layout.ts';

/**
 * Where `harbo backend` and `harbo publish` keep their data unless told otherwise: the folder of
 * the dev backend that `harbo start` embeds, so that a published package reaches the running app.
 */
export const DEFAULT_BACKEND_DATA = join(defaultDataDirectory(), 'backend');

export class BackendData {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  get packagesDir(): string {
    return join(this.dir, PACKAGES_DIR);
  }

  get uploadsDir(): string {
    return join(this.dir, UPLOADS_DIR);
  }

  /** The banner API's answer for a banner code, in the backend's envelope. */
  answerFile(code: string): string {
    return join(this.dir, bannerAnswerPath(code));
  }

  get resourceAnswerFile(): string {
    return this.answerFile(RESOURCE_CODE);
  }

  get splashAnswerFile(): string {
    return this.answerFile(SPLASH_CODE);
  }
}
