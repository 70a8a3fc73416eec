// Builds of the web app for trial tests: each breaks (or does not) in one of the ways a web build
// breaks, on top of the build that shows its version.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { webAppBuild } from './app-runs.ts';

/** The page's call that ends an explicit-mode trial well. */
export const NOTIFY_READY = "window.harboBridge.callHandler('notifyAppReady');";

/** How one release is made from the built-in web app. */
export type ReleaseBuild = (version: string, ready: 'load' | 'explicit') => Promise<string>;

/** Extra page script; in explicit mode the page calls `notifyAppReady` once its load event came, as a working app does. */
function withScript(script: string, notify: 'at-load' | 'never' = 'at-load'): ReleaseBuild {
  return (version, ready) =>
    webAppBuild(version, `${script}\n${ready === 'explicit' && notify === 'at-load' ? `window.addEventListener('load', function () { ${NOTIFY_READY} });` : ''}`);
}

/** Changes the files of a working build. */
function withFiles(change: (dir: string) => Promise<void>): ReleaseBuild {
  return async (version, ready) => {
    const dir = await withScript('')(version, ready);
    await change(dir);
    return dir;
  };
}

async function prepend(file: string, text: string): Promise<void> {
  await writeFile(file, text + (await readFile(file, 'utf8')));
}

/** Broken releases; `reason`: a text the recorded reason of the rollback holds (what failed). */
export const BROKEN_RELEASES: Record<string, { build: ReleaseBuild; reason: string }> = {
  'a throw at module top level': { build: withFiles((dir) => prepend(join(dir, 'js', 'app.js'), "throw new Error('boot failed');\n")), reason: 'boot failed' },
  'a rejection at load': { build: withScript("Promise.reject(new Error('config missing'));"), reason: 'config missing' },
  'the main script missing from the package': { build: withFiles((dir) => rm(join(dir, 'js', 'app.js'))), reason: 'js/app.js' },
  'a stylesheet missing': { build: withFiles((dir) => rm(join(dir, 'css', 'app.css'))), reason: 'css/app.css' },
  'a syntax error in the main script': { build: withFiles((dir) => writeFile(join(dir, 'js', 'app.js'), 'export const = ;\n')), reason: 'SyntaxError' },
};

/** Working releases; `after`: a log line that shows the page did its late deed (checked past the verdict). */
export const GOOD_RELEASES: Record<string, { build: ReleaseBuild; after?: string }> = {
  'a request to a foreign host that fails': {
    build: withScript(
      "var s = document.createElement('script'); s.src = 'http://127.0.0.1:9/missing.js'; document.head.appendChild(s); fetch('http://127.0.0.1:9/api').catch(function () {});",
    ),
  },
  'an error the page catches': {
    build: withScript(
      "try { null.x(); } catch (e) {} Promise.reject(new Error('handled')).catch(function () {});",
    ),
  },
  'an error after the verdict': {
    build: withScript("window.addEventListener('load', function () { setTimeout(function () { throw new Error('late release error'); }, 1500); });"),
    after: 'late release error',
  },
  'a slow but valid page within the time-out': {
    build: (version, ready) =>
      webAppBuild(
        version,
        ready === 'explicit'
          ? `window.addEventListener('load', function () { setTimeout(function () { ${NOTIFY_READY} }, 2000); });`
          : 'var until = Date.now() + 2000; while (Date.now() < until) {}',
      ),
  },
};
