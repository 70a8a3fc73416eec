// The layer rule bites: src/ cannot reach Node, the DOM, a library or a host, whether by a
// static import, a dynamic one or the global object (checked by the compiler and by lint).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The repository root, one level above this test's directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The compiler's complaints about `source` as a file of src/, under src/tsconfig.json. */
function compileInSrc(source: string): string[] {
  // The options come from the real configuration of src/, so widening its libraries or types there
  // makes the tests below fail.
  const configPath = join(root, 'src', 'tsconfig.json');
  const parsed = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, join(root, 'src'));
  const probe = join(root, 'src', 'shared', 'layer-probe.ts');
  const host = ts.createCompilerHost(parsed.options);
  // The originals are kept, bound to the host, before they are replaced; otherwise the
  // replacements would call themselves.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  // Just the probe path is answered from memory, so nothing is written into src/; other files are
  // read from disk.
  host.readFile = (file) => (file === probe ? source : readFile(file));
  host.fileExists = (file) => file === probe || fileExists(file);
  const globals = join(root, 'src', 'platform', 'standard-globals.d.ts');
  // The roots are the probe and the declarations of the standard globals, not the files the
  // configuration lists, so errors elsewhere in src/ stay out unless the probe imports them.
  const program = ts.createProgram([probe, globals], parsed.options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

async function lintInSrc(source: string, probePath = 'shared/layer-probe.ts'): Promise<string[]> {
  // ESLint picks the rules by `filePath`, so the text is judged as if it lay there. One text gives
  // one result, hence the single element taken.
  const [result] = await new ESLint({ cwd: root }).lintText(source, { filePath: join(root, 'src', probePath) });
  return result!.messages.map((m) => m.message);
}

describe('the layer rule of src/', () => {
  it.each(['process.env', "Buffer.from('')", 'document.title', 'setTimeout'])('does not compile with %s', (expression) => {
    // A list of exactly one message: a probe that failed for a second reason would not pass
    // unnoticed.
    expect(compileInSrc(`export const probe = ${expression};`)).toEqual([expect.stringContaining('Cannot find name')]);
  });

  it('compiles with the standard globals every host has', () => {
    // An empty list means that the compiler found each of these names and accepted its use.
    expect(compileInSrc("export const probe = [new URL('http://a/').origin, new URLSearchParams('a=1').get('a'), new TextEncoder().encode('x')];")).toEqual([]);
  });

  it.each([
    ["await import('node:fs')", 'no dynamic import of Node built-ins or libraries'],
    ["await import('yauzl')", 'no dynamic import of Node built-ins or libraries'],
    ["await import('../../hosts/desktop/system-clock.ts')", 'must not depend on a host or on tools/'],
    ['await import(String(1))', 'a computed dynamic import could reach Node'],
    ['globalThis.process', 'the process is reached through a port'],
    ["globalThis['process']", 'the process is reached through a port'],
  ])('fails lint on %s', async (expression, complaint) => {
    // The expression is wrapped in an async function so that `await` is allowed, and returned so
    // that it counts as used.
    const messages = await lintInSrc(`export async function probe(): Promise<unknown> {\n  return ${expression};\n}\n`);
    expect(messages).toEqual([expect.stringContaining(complaint)]);
  });
});

describe('the order of rooms in src/', () => {
  // Each row gives the probe's path, its source and part of the complaint. The rows cover plain
  // imports, re-exports, type exports and dynamic imports, as each could carry a dependency. `api`
  // and `offline` are peers, so `api` may not import `offline` although neither comes before the
  // other.
  it.each([
    ['shared/probe.ts', "import '../app/create-app.ts';", 'forbids src/shared to import src/app: app comes after shared'],
    ['platform/probe.ts', "import '../offline/offline-store.ts';", 'forbids src/platform to import src/offline: offline comes after platform'],
    ['api/probe.ts', "import '../offline/model/offline-package.ts';", 'forbids src/api to import src/offline: api and offline are peers'],
    ['offline/manager/probe.ts', "import '../../server/request-path.ts';", 'forbids src/offline to import src/server'],
    ['bridge/methods/probe.ts', "import '../../web/navigation-policy.ts';", 'forbids src/bridge to import src/web'],
    ['web/probe.ts', "export { Routes } from '../screens/routes.ts';", 'forbids src/web to import src/screens'],
    ['screens/probe.ts', "export * from '../app/create-app.ts';", 'forbids src/screens to import src/app'],
    ['server/probe.ts', "export type { JSBridge } from '../bridge/js-bridge.ts';", 'forbids src/server to import src/bridge'],
    ['server/probe.ts', "export const probe = () => import('../bridge/js-bridge.ts');", 'forbids src/server to import src/bridge'],
    ['extras/probe.ts', "export const probe = 1;", 'has no room src/extras'],
    ['screens/probe.ts', "import '../extras/helper.ts';", 'has no room src/extras'],
  ])('fails lint in src/%s on %s', async (probePath, source, complaint) => {
    // The path decides which room the probe belongs to and where its relative import leads;
    // `../app/create-app.ts` from `shared/probe.ts` is in src/app.
    expect(await lintInSrc(`${source}\n`, probePath)).toEqual([expect.stringContaining(complaint)]);
  });

  it('lets a room import itself and every room before it', async () => {
    // The probe lies in `screens/splash`, so `../../` leads to src/ while `../app-router.ts` stays
    // within `screens`.
    const source = [
      "import '../../shared/json-map.ts';",
      "import '../../platform/clock.ts';",
      "import '../../offline/model/offline-package.ts';",
      "import '../../api/vq-client.ts';",
      "import '../../server/request-path.ts';",
      "import '../../bridge/js-bridge.ts';",
      "import '../../web/navigation-policy.ts';",
      "import '../app-router.ts';",
      '',
    ].join('\n');
    // Both `api` and `offline` are among the imports: being peers bars them from each other, not
    // from the rooms after them.
    expect(await lintInSrc(source, 'screens/splash/probe.ts')).toEqual([]);
  });

  it('names the whole order in its complaint', async () => {
    // The full order is part of the message, so adding or moving a room means changing this text
    // too.
    expect(await lintInSrc("import '../app/create-app.ts';\n", 'web/probe.ts')).toEqual([
      expect.stringContaining('The order of rooms (shared -> platform -> api, offline -> server -> bridge -> web -> screens -> app)'),
    ]);
  });
});
