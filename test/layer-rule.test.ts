// The layer rule bites: src/ cannot reach Node, the DOM, a library or a host, whether by a
// static import, a dynamic one or the global object (checked by the compiler and by lint).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The compiler's complaints about `source` as a file of src/, under src/tsconfig.json. */
function compileInSrc(source: string): string[] {
  const configPath = join(root, 'src', 'tsconfig.json');
  const parsed = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, join(root, 'src'));
  const probe = join(root, 'src', 'shared', 'layer-probe.ts');
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => (file === probe ? source : readFile(file));
  host.fileExists = (file) => file === probe || fileExists(file);
  const globals = join(root, 'src', 'platform', 'standard-globals.d.ts');
  const program = ts.createProgram([probe, globals], parsed.options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

async function lintInSrc(source: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd: root }).lintText(source, { filePath: join(root, 'src', 'shared', 'layer-probe.ts') });
  return result!.messages.map((m) => m.message);
}

describe('the layer rule of src/', () => {
  it.each(['process.env', "Buffer.from('')", 'document.title', 'setTimeout'])('does not compile with %s', (expression) => {
    expect(compileInSrc(`export const probe = ${expression};`)).toEqual([expect.stringContaining('Cannot find name')]);
  });

  it('compiles with the standard globals every host has', () => {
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
    const messages = await lintInSrc(`export async function probe(): Promise<unknown> {\n  return ${expression};\n}\n`);
    expect(messages).toEqual([expect.stringContaining(complaint)]);
  });
});
