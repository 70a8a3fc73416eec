/**
 * The shell page as one document: its stylesheet and its modules written into the HTML, so that
 * the page runs as soon as it is parsed instead of asking Node (whose main thread is busy starting
 * the app then) for five more files. The modules stay files of their own in the source, each
 * type-checked; here they are joined in the order they import each other, their imports of one
 * another dropped (they share no top-level name) and their exports made plain declarations.
 */

/** The shell's modules, each after the ones it imports. */
export const SHELL_MODULES = ['shell-dom.js', 'shell-screens.js', 'shell-layers.js', 'shell.js'] as const;

const STYLESHEET_LINK = '<link rel="stylesheet" href="/shell.css">';
const MODULE_SCRIPT = '<script type="module" src="/shell.js"></script>';
const MODULE_PRELOAD = /^<link rel="modulepreload" href="\/[a-z-]+\.js">\n/gm;
const PRELOAD_NOTE = /^<!-- Asked for with the page[^\n]*-->\n/m;
/** An import of another shell module, on one line: `import { a, b } from './shell-dom.js';`. */
const SHELL_IMPORT = /^import \{([^}\n]*)\} from '\.\/(shell[a-z-]*\.js)';\n/gm;
/** A name imported under another one, which the joined modules would not know. */
const RENAMED = /\bas\b/;
/** An end tag the HTML parser takes in any case of its letters. */
const STYLE_END = /<\/style/i;
const SCRIPT_END = /<\/script/i;

/**
 * The shell page with its stylesheet and modules in it, or undefined when the files are not in
 * the shape this joins (then the page is served as it stands and asks for its files).
 */
export function inlineShellPage(html: string, css: string, modules: ReadonlyMap<string, string>): string | undefined {
  if (!html.includes(STYLESHEET_LINK) || !html.includes(MODULE_SCRIPT) || STYLE_END.test(css)) return undefined;
  const parts: string[] = [];
  const names = new Set<string>();
  for (const name of SHELL_MODULES) {
    const source = modules.get(name);
    if (source === undefined) return undefined;
    let unjoinable = false;
    const body = source
      .replace(SHELL_IMPORT, (_line, names: string, imported: string) => {
        if (!(SHELL_MODULES as readonly string[]).includes(imported) || RENAMED.test(names)) unjoinable = true;
        return '';
      })
      .replace(/^export (const|let|function|async function|class) /gm, '$1 ');
    // Anything else that joins modules (another import, an export list, a default) is not joined here.
    if (unjoinable || /^\s*(import|export)\b/m.test(body) || SCRIPT_END.test(body)) return undefined;
    for (const [, declared] of body.matchAll(/^(?:const|let|var|function|async function|class) ([A-Za-z_$][\w$]*)/gm)) {
      if (names.has(declared!)) return undefined;
      names.add(declared!);
    }
    parts.push(`// ${name}\n${body}`);
  }
  return html
    .replace(PRELOAD_NOTE, '')
    .replace(MODULE_PRELOAD, '')
    .replace(STYLESHEET_LINK, () => `<style>\n${css}</style>`)
    .replace(MODULE_SCRIPT, () => `<script type="module">\n${parts.join('\n')}</script>`);
}
