// Brings harbo.config.json to the command about to run, before it reads its options: a value of
// the file stands in for an option that was not given (flags and HARBO_* variables stay over it),
// and its settings reach every reader of the settings as HARBO_* variables not already set.
import type { Command } from 'commander';
import { parseDevice } from '../../hosts/desktop/chromium/app-window.ts';
import { defaultDataDirectory } from '../../hosts/desktop/data-directory.ts';
import { environmentVariableName } from '../../hosts/desktop/desktop-config.ts';
import { findProjectConfig, type ProjectConfig } from './harbo-config.ts';

let loaded: ProjectConfig | undefined;

/** The config the running command was given (after `applyProjectConfig`); undefined without one. */
export function projectConfig(): ProjectConfig | undefined {
  return loaded;
}

/** Option values from the config, per command: option attribute name -> value. */
function optionValues(command: string, project: ProjectConfig, environment: NodeJS.ProcessEnv): Record<string, unknown> {
  const { config } = project;
  // HARBO_DATA_DIR is over the file; an app id names a data directory of its own.
  const dataDir = environment['HARBO_DATA_DIR'] ? undefined : (project.dataDir ?? (config.appId === undefined ? undefined : defaultDataDirectory(environment, process.platform, config.appId)));
  const app = { dataDir, backend: config.backend, device: config.device === undefined ? undefined : parseDevice(config.device), inspectPort: config.ports?.inspect };
  const packageOptions = { name: config.packageName, sign: project.signingKey };
  switch (command) {
    case 'start':
    case 'dev':
      return app;
    case 'sync':
      return { dataDir, backend: config.backend };
    case 'status':
      return { dataDir };
    case 'serve':
      return { port: config.ports?.localServer };
    case 'backend':
      return { port: config.ports?.backend, data: project.channelDir };
    case 'pack':
    case 'publish':
      return packageOptions;
    case 'release':
      return { ...packageOptions, out: project.channelDir, baseUrl: config.channel?.baseUrl, cdnMaxAge: config.channel?.cdnMaxAge };
    case 'keygen':
      return { out: project.signingKey };
    default:
      return {};
  }
}

/** The settings the file gives, by setting name (top-level keys that are settings included). */
function settingsOf(project: ProjectConfig): Record<string, unknown> {
  const { config } = project;
  return {
    ...config.settings,
    ...(config.appName === undefined ? {} : { appName: config.appName }),
    ...(config.packageName === undefined ? {} : { homePackageName: config.packageName }),
    ...(config.ports?.localServer === undefined ? {} : { localServerPort: config.ports.localServer }),
  };
}

/**
 * Reads the project's config (throws one line on a broken one) and gives `command` its values.
 * Call it before the command parses its arguments (commander's preSubcommand hook).
 */
export function applyProjectConfig(command: Command, environment: NodeJS.ProcessEnv = process.env): ProjectConfig | undefined {
  loaded = findProjectConfig(process.cwd(), environment);
  if (loaded === undefined) return undefined;
  for (const [name, value] of Object.entries(settingsOf(loaded))) {
    const variable = environmentVariableName(name);
    if (environment[variable] === undefined) environment[variable] = String(value);
  }
  for (const [key, value] of Object.entries(optionValues(command.name(), loaded, environment))) {
    if (value === undefined || !command.options.some((option) => option.attributeName() === key)) continue;
    const source = command.getOptionValueSource(key);
    if (source === undefined || source === 'default') command.setOptionValueWithSource(key, value, 'config');
  }
  // A command that takes the build folder takes the config's when none is given.
  const folder = command.registeredArguments[0];
  if (loaded.webDir !== undefined && folder !== undefined && ['dev', 'pack', 'publish'].includes(command.name())) {
    folder.required = false;
    folder.default(loaded.webDir);
  }
  return loaded;
}
