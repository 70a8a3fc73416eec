/** The URL launcher on the desktop: web URLs go to the system browser, app schemes are only logged. */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Console } from '../../../src/platform/console.ts';
import type { UrlLauncher } from '../../../src/platform/url-launcher.ts';

export interface UrlLauncherSimulatorOptions {
  /** Schemes that something on this machine opens (lower case, without ":"); default http and https. */
  readonly schemes?: readonly string[];
  /**
   * Program that opens web URLs, given the URL as its only argument. Default: xdg-open when it is on
   * PATH; null logs web URLs instead of opening them.
   */
  readonly openCommand?: string | null;
  readonly console: Console;
}

export class UrlLauncherSimulator implements UrlLauncher {
  private readonly schemes: ReadonlySet<string>;
  private readonly openCommand: string | null;

  constructor(private readonly options: UrlLauncherSimulatorOptions) {
    this.schemes = new Set((options.schemes ?? ['http', 'https']).map((scheme) => scheme.toLowerCase()));
    this.openCommand = options.openCommand === undefined ? findOnPath('xdg-open') : options.openCommand;
  }

  async canLaunch(url: string): Promise<boolean> {
    const parsed = parseUrl(url);
    return parsed !== undefined && this.schemes.has(parsed.protocol.slice(0, -1));
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const parsed = parseUrl(url)!;
    const isWeb = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    if (!isWeb || this.openCommand === null) {
      this.options.console.log({ level: 'info', event: 'urlLauncher.wouldOpen', message: `url launcher: would open ${parsed.href}` });
      return true;
    }
    return this.open(this.openCommand, parsed.href);
  }

  /** The URL is one argument of the program, never part of a shell command. */
  private open(command: string, href: string): Promise<boolean> {
    return new Promise((resolve) => {
      const child = spawn(command, [href], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', (error) => {
        this.options.console.log({ level: 'warn', event: 'urlLauncher.failed', message: `url launcher: ${command} failed for ${href}: ${error.message}` });
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        this.options.console.log({ level: 'info', event: 'urlLauncher.opened', message: `url launcher: opened ${href}` });
        resolve(true);
      });
    });
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The absolute path of an executable on PATH, or null. */
export function findOnPath(program: string, path: string = process.env.PATH ?? ''): string | null {
  for (const directory of path.split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}
