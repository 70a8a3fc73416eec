/**
 * The shell page served as one document: the real page and modules are joined; files in any other
 * shape are left for the page to ask for (the page is then served as it stands).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { inlineShellPage, SHELL_MODULES } from './shell-page-inline.ts';

/**
 * The URL's closing slash stays in the path, so file names can be appended directly.
 */
const dir = fileURLToPath(new URL('./shell/', import.meta.url));
const html = readFileSync(`${dir}shell.html`, 'utf8');
const css = readFileSync(`${dir}shell.css`, 'utf8');
const modules = new Map<string, string>(SHELL_MODULES.map((name) => [name, readFileSync(dir + name, 'utf8')]));

describe('the shell page in one document', () => {
  it('holds the stylesheet and every module, in import order, and asks for no file of its own', () => {
    const page = inlineShellPage(html, css, modules);
    expect(page).toBeDefined();
    // With the `m` flag, `^` matches at every line start, so an import or export left in any
    // joined module is caught, indented or not.
    expect(page).not.toMatch(/href="\/shell|src="\/shell|^\s*(import|export) /m);
    expect(page).toContain(css);
    // `inlineShellPage` writes a `// name` line ahead of each module, and its position stands for
    // the module's. A missing one gives -1 and fails `at > 0`; the others must rise strictly.
    const order = SHELL_MODULES.map((name) => page!.indexOf(`// ${name}\n`));
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
  });

  // Builds a new map, in which the later entry for `name` wins, so the shared `modules` stays
  // intact for the other cases. Without the `m` flag, `/^/` inserts at the very start of the
  // source and `/$/` at its very end.
  const replaced = (name: string, from: string | RegExp, to: string): Map<string, string> => new Map([...modules, [name, modules.get(name)!.replace(from, to)]]);
  // Each row breaks one condition of the join in otherwise real files, and wraps the call in a
  // function so that it runs inside its own test. For example, `function el() {}` goes into
  // `shell.js`, the last module joined, when `el` from `shell-dom.js` is already among the
  // collected names.
  it.each([
    ['the page links no stylesheet', () => inlineShellPage(html.replace('<link rel="stylesheet" href="/shell.css">', ''), css, modules)],
    ['the stylesheet would end the style element', () => inlineShellPage(html, `${css}</style>`, modules)],
    ['a module is missing', () => inlineShellPage(html, css, new Map([...modules].filter(([name]) => name !== 'shell-layers.js')))],
    ['a module imports a file that is not a shell module', () => inlineShellPage(html, css, replaced('shell.js', /^/, "import { x } from './other.js';\n"))],
    ['a module has a default export', () => inlineShellPage(html, css, replaced('shell-dom.js', /$/, '\nexport default 1;\n'))],
    ['two modules declare the same name', () => inlineShellPage(html, css, replaced('shell.js', /^/, 'function el() {}\n'))],
    ['a module imports a name under another name', () => inlineShellPage(html, css, replaced('shell-layers.js', "import { el, post } from './shell-dom.js';", "import { el as make, post } from './shell-dom.js';\nconst madeBy = make;"))],
    ['the stylesheet would end the style element, in capitals', () => inlineShellPage(html, `${css}</STYLE>`, modules)],
    ['a module would end the script element, in capitals', () => inlineShellPage(html, css, replaced('shell-dom.js', /$/, "\nconst ends = '</SCRIPT>';\n"))],
  ])('is left as it stands when %s', (_label, join) => {
    // Undefined means nothing was joined at all: a half-joined page would never be returned.
    expect(join()).toBeUndefined();
  });
});
