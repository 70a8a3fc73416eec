import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', 'bench/.fixture/**', '.harbo-data/**', 'coverage/**', 'dist/**', '**/*.min.js', 'hosts/mobile/**'] },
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
    rules: coreImportRule,
  },
);
