// harbo.config.json: the settings of a web project that every harbo command reads. Its paths are
// relative to the file's own folder (or to the home folder with "~/"), and a key the schema does
// not name is refused with that key's name, so that a typo never passes silently.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import type { Ajv, ErrorObject } from 'ajv';
import type { AppConfig } from '../../src/shared/app-config.ts';
import { parseDevice } from '../../hosts/desktop/chromium/app-window.ts';
import { harboConfigSchema } from './config-schema.ts';

export const CONFIG_FILE = 'harbo.config.json';

/** What harbo.config.json holds. */
export interface HarboConfig {
  readonly $schema?: string;
  /** The name the app shows as its own (the setting appName). */
  readonly appName?: string;
  /** Reverse-domain app id; names the default data directory. */
  readonly appId?: string;
  /** The home screen's package (the setting homePackageName), and the default --name. */
  readonly packageName?: string;
  /** The build folder of the web app. */
  readonly webDir?: string;
  /** The backend the app uses instead of the embedded dev backend. */
  readonly backend?: string;
  readonly channel?: { readonly dir?: string; readonly baseUrl?: string; readonly cdnMaxAge?: number };
  /** The private key file that signs packages. */
  readonly signingKey?: string;
  readonly dataDir?: string;
  readonly ports?: { readonly localServer?: number; readonly inspect?: number; readonly backend?: number };
  readonly device?: string;
  readonly settings?: Partial<AppConfig>;
}

/** A config file as read: its values, the file, and its paths made absolute. */
export interface ProjectConfig {
  readonly file: string;
  readonly config: HarboConfig;
  readonly webDir?: string;
  readonly channelDir?: string;
  readonly signingKey?: string;
  readonly dataDir?: string;
}

let validator: ReturnType<Ajv['compile']> | undefined;

function describe(error: ErrorObject): string {
  const where = error.instancePath === '' ? '' : error.instancePath.slice(1).replaceAll('/', '.');
  if (error.keyword === 'additionalProperty' || error.keyword === 'additionalProperties') {
    const key = String((error.params as { additionalProperty: string }).additionalProperty);
    return `unknown key "${where === '' ? key : `${where}.${key}`}"`;
  }
  return `"${where}" ${error.message ?? 'is not valid'}`;
}

/** The first fault of `value` as a config, or undefined when it is one. */
export function configFault(value: unknown): string | undefined {
  if (validator === undefined) {
    // Loaded when a config is read (about 150 ms): every command starts without it, `harbo start` Chromium first.
    const { Ajv: AjvClass } = createRequire(import.meta.url)('ajv') as { Ajv: typeof Ajv };
    validator = new AjvClass({ allErrors: false, strict: true, allowUnionTypes: true }).compile(harboConfigSchema());
  }
  if (validator(value)) {
    const config = value as HarboConfig;
    if (config.device !== undefined) {
      try {
        parseDevice(config.device);
      } catch (error) {
        return `"device": ${(error as Error).message}`;
      }
    }
    for (const [top, setting] of [
      ['appName', 'appName'],
      ['packageName', 'homePackageName'],
    ] as const) {
      if (config[top] !== undefined && config.settings?.[setting] !== undefined) return `give "${top}" or "settings.${setting}", not both`;
    }
    if (config.ports?.localServer !== undefined && config.settings?.localServerPort !== undefined) return 'give "ports.localServer" or "settings.localServerPort", not both';
    return undefined;
  }
  const error = validator.errors?.[0];
  return error === undefined ? 'is not valid' : describe(error);
}

function pathFrom(base: string, path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  if (path === '~' || path.startsWith('~/')) return join(homedir(), path.slice(1));
  return resolve(base, path);
}

/** Reads and checks a config file; throws one line naming the file and the fault. */
export function readProjectConfig(file: string): ProjectConfig {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? `is not JSON: ${error.message}` : ((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : (error as Error).message);
    throw new Error(`${file} ${reason}`);
  }
  const fault = configFault(value);
  if (fault !== undefined) throw new Error(`${file}: ${fault}`);
  const config = value as HarboConfig;
  const base = dirname(file);
  const paths = {
    webDir: pathFrom(base, config.webDir),
    channelDir: pathFrom(base, config.channel?.dir),
    signingKey: pathFrom(base, config.signingKey),
    dataDir: pathFrom(base, config.dataDir),
  };
  return {
    file,
    config,
    ...Object.fromEntries(Object.entries(paths).filter(([, v]) => v !== undefined)),
  };
}

/**
 * The config of the project: the file `HARBO_CONFIG` names, else harbo.config.json in `cwd`;
 * undefined when there is none.
 */
export function findProjectConfig(cwd: string = process.cwd(), environment: NodeJS.ProcessEnv = process.env): ProjectConfig | undefined {
  const named = environment['HARBO_CONFIG'];
  if (named !== undefined && named !== '') return readProjectConfig(resolve(cwd, named));
  const file = join(cwd, CONFIG_FILE);
  return existsSync(file) ? readProjectConfig(file) : undefined;
}
