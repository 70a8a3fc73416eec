import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { roomOrderRule } from './tools/lint/room-order-rule.js';

// The order of rooms inside src/: a room imports only itself and the rooms on rows above its own.
// Rooms on one row are peers and do not import each other. docs/architecture.md says what each holds.
const roomOrder = [
  ['shared'],
  ['platform'],
  ['api', 'offline'],
  ['server'],
  ['bridge'],
  ['web'],
  ['screens'],
  ['app'],
];

// The core under src/ is platform-neutral: it reaches the machine only through the
// ports in src/platform, so it may never import Node built-ins, npm packages or a host.
const coreImportRule = {
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['node:*'], message: 'src/ is platform-neutral: reach the machine through a port in src/platform.' },
      { group: ['**/hosts/**', 'hosts/*'], message: 'src/ must not depend on a host; the host depends on src/.' },
      { group: ['**/tools/**'], message: 'src/ must not depend on tools/.' },
      { regex: '^(?![./])', message: 'src/ imports only its own modules (ports in src/platform); libraries belong in hosts/.' },
    ],
  }],
  // The same for dynamic imports, and no reaching the Node process through the global object.
  'no-restricted-syntax': ['error',
    { selector: "ImportExpression[source.type='Literal'][source.value=/^(?![./])/]", message: 'src/ is platform-neutral: no dynamic import of Node built-ins or libraries.' },
    { selector: "ImportExpression[source.type='Literal'][source.value=/(^|\\/)(hosts|tools)\\//]", message: 'src/ must not depend on a host or on tools/.' },
    { selector: "ImportExpression[source.type!='Literal']", message: 'src/ imports only modules it names: a computed dynamic import could reach Node.' },
    { selector: "MemberExpression[object.name='globalThis'][property.name='process']", message: 'src/ is platform-neutral: the process is reached through a port.' },
    { selector: "MemberExpression[object.name='globalThis'][computed=true][property.value='process']", message: 'src/ is platform-neutral: the process is reached through a port.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', 'bench/.fixture/**', '.harbo-data/**', 'coverage/**', 'dist/**', '**/*.min.js', 'hosts/mobile/node_modules/**', 'hosts/mobile/android/**', 'hosts/mobile/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { harbo: { rules: { 'room-order': roomOrderRule } } },
    rules: { ...coreImportRule, 'harbo/room-order': ['error', { rows: roomOrder }] },
  },
  // One direction between folders: tools -> hosts -> src. A host never reaches back into tools/.
  {
    files: ['hosts/**/*.ts'],
    ignores: ['hosts/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/tools/**'], message: 'hosts/ must not depend on tools/: tools -> hosts -> src.' }] }],
    },
  },
  {
    // The phone host's tool configurations are CommonJS, as React Native's tools load them.
    files: ['hosts/mobile/*.config.js', 'hosts/mobile/scripts/**/*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
