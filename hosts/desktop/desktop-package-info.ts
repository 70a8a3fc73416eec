import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AppPackageInfo } from '../../src/platform/app-package-info.ts';

const packageJsonPath = fileURLToPath(new URL('../../package.json', import.meta.url));

/** The app's version comes from the project's package.json; the install channel is given at launch. */
export class DesktopPackageInfo implements AppPackageInfo {
  constructor(private readonly channel: string | undefined) {}

  async versionName(): Promise<string> {
    const json = JSON.parse(await readFile(packageJsonPath, 'utf8')) as { version?: unknown };
    return typeof json.version === 'string' ? json.version : '';
  }

  async installChannel(): Promise<string | undefined> {
    return this.channel;
  }
}
