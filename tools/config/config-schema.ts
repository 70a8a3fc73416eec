// The JSON Schema of harbo.config.json. It is built from the settings the shell knows, so that
// the check at every command never lags behind them; harbo.config.schema.json beside the package
// is this schema written out for editors (tools/generate-config-schema.ts).
import { productionConfig } from '../../src/shared/app-config.ts';

export const CONFIG_SCHEMA_FILE = 'harbo.config.schema.json';

/**
 * The type is loose, so TypeScript does not notice a misspelt keyword. That comes out when
 * configFault compiles the schema, since Ajv's strict mode throws on keywords it does not know.
 */
type Schema = Readonly<Record<string, unknown>>;

/**
 * Shared by the three entries under ports, each of which spreads it and adds its own description.
 * It starts at 1, unlike parsePort, which also takes 0 for a free port.
 */
const port: Schema = { type: 'integer', minimum: 1, maximum: 65535 };

/**
 * Derives the rule from the type of a setting's default value: 250 gives an integer of at least 0,
 * true gives a boolean. The value itself does not matter, so a default of 0 and one of 250 lead to
 * the same schema.
 */
function settingSchema(value: unknown): Schema {
  // Fractions and negative numbers are refused for number settings, while 0 passes.
  if (typeof value === 'number') return { type: 'integer', minimum: 0 };
  if (typeof value === 'boolean') return { type: 'boolean' };
  // Whatever is neither number nor boolean ends up here, so a setting of a new kind, such as a
  // list, needs its own branch first.
  return { type: 'string' };
}

/** The schema: every key named, nothing else allowed, at every level. */
export function harboConfigSchema(): Schema {
  // A setting has to be present in productionConfig to be accepted, because the settings object
  // below allows no other keys. additionalProperties does not reach into nested objects, so each
  // object level repeats it. No key is required, and {} is a valid config. Rules between keys,
  // such as appName against settings.appName, and the form of device are checked by configFault
  // after this schema has passed. A new top-level key also needs a field in HarboConfig and a use
  // in apply-config.ts to have an effect.
  const settings = Object.fromEntries(Object.entries(productionConfig).map(([name, value]) => [name, settingSchema(value)]));
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: 'harbo.config.json',
    description: 'The settings of a web project that the harbo command line reads; its options and HARBO_* variables take precedence.',
    type: 'object',
    additionalProperties: false,
    properties: {
      $schema: { type: 'string', description: 'The schema of this file, for editors.' },
      appName: { type: 'string', minLength: 1, description: 'The name the app shows as its own: the window title, the consent text (default "Harbo").' },
      appId: {
        type: 'string',
        pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$',
        description: 'The app id in reverse-domain form, e.g. com.example.shop; names the default data directory of the app on this machine.',
      },
      packageName: { type: 'string', minLength: 1, description: 'The name of the web package the home screen serves (the setting homePackageName), and the default --name.' },
      webDir: { type: 'string', minLength: 1, description: 'The build folder of the web app, relative to this file (e.g. dist).' },
      backend: { type: 'string', pattern: '^https?://', description: 'The backend the app uses instead of the embedded dev backend: e.g. the URL the release channel is served at.' },
      channel: {
        type: 'object',
        additionalProperties: false,
        description: 'The release channel that harbo release writes.',
        properties: {
          dir: { type: 'string', minLength: 1, description: 'The channel folder, relative to this file (--out).' },
          baseUrl: { type: 'string', pattern: '^https?://', description: 'The URL the channel folder is served at (--base-url).' },
          cdnMaxAge: { type: 'integer', minimum: 1, maximum: 31536000, description: 'Seconds a CDN may keep the list and channel.json, in the nginx block (--cdn-max-age).' },
        },
      },
      signingKey: { type: 'string', minLength: 1, description: 'The Ed25519 private key file that signs packages (--sign), relative to this file or ~/.' },
      dataDir: { type: 'string', minLength: 1, description: 'The app data directory of harbo start, sync and status (--data-dir).' },
      ports: {
        type: 'object',
        additionalProperties: false,
        properties: {
          localServer: { ...port, description: 'The port of the local server that serves the web app (the setting localServerPort).' },
          inspect: { ...port, description: "Chromium's DevTools port (--inspect-port)." },
          backend: { ...port, description: 'The port of harbo backend (--port).' },
        },
      },
      device: {
        type: 'string',
        minLength: 1,
        description: 'The phone screen of the app window (--device): a preset name, or WxH@R such as 375x667@2.',
      },
      settings: {
        type: 'object',
        additionalProperties: false,
        description: 'Any setting of the shell (as --set name=value).',
        properties: settings,
      },
    },
  };
}
