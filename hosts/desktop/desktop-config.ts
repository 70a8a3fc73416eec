import { productionConfig, type AppConfig } from '../../src/shared/app-config.ts';
import { MIN_READY_TIMEOUT_MS } from '../../src/offline/manifest/package-manifest.ts';

/** "apiBaseUrl" → "HARBO_API_BASE_URL". */
export function environmentVariableName(setting: string): string {
  return `HARBO_${setting.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

function parseValue(setting: keyof AppConfig, text: string): AppConfig[keyof AppConfig] {
  const current = productionConfig[setting];
  if (typeof current === 'number') {
    // Decimal digits only: Number() would also take "" (as 0), "1e3", "0x10" and " 8 ".
    if (!/^-?\d+$/.test(text)) throw new Error(`setting ${setting} needs an integer, got "${text}"`);
    const value = Number(text);
    // Every number setting is a size, a count, a time or a port.
    if (value < 0) throw new Error(`setting ${setting} cannot be negative, got "${text}"`);
    if (setting === 'localServerPort' && value > 65535) throw new Error(`setting ${setting} is a port from 0 to 65535, got "${text}"`);
    if (setting === 'trialReadyTimeoutMs' && value < MIN_READY_TIMEOUT_MS) throw new Error(`setting ${setting} is at least ${MIN_READY_TIMEOUT_MS} ms, got "${text}"`);
    return value;
  }
  if (typeof current === 'boolean') {
    if (text !== 'true' && text !== 'false') throw new Error(`setting ${setting} needs true or false, got "${text}"`);
    return text === 'true';
  }
  return text;
}

/**
 * The build settings on the desktop: the production defaults, then HARBO_* environment variables,
 * then `--set name=value` options (the last one wins). Unknown names are errors, not silently ignored.
 */
export function loadDesktopConfig(
  assignments: readonly string[] = [],
  environment: NodeJS.ProcessEnv = process.env,
  base: Partial<AppConfig> = {},
): AppConfig {
  const config: AppConfig = { ...productionConfig, ...base };
  const settings = Object.keys(productionConfig) as (keyof AppConfig)[];
  for (const setting of settings) {
    const fromEnvironment = environment[environmentVariableName(setting)];
    if (fromEnvironment !== undefined) Object.assign(config, { [setting]: parseValue(setting, fromEnvironment) });
  }
  for (const assignment of assignments) {
    const index = assignment.indexOf('=');
    const name = index < 0 ? assignment : assignment.slice(0, index);
    if (index < 0 || !settings.includes(name as keyof AppConfig)) {
      throw new Error(`unknown setting "${name}"; known settings: ${settings.join(', ')}`);
    }
    Object.assign(config, { [name]: parseValue(name as keyof AppConfig, assignment.slice(index + 1)) });
  }
  return config;
}
