/** Finds the system's Chromium: a setting first, then the usual names on PATH. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // A folder can be "executable" too.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The executable to run, or throws an Error saying how to install it. */
export function findChromium(setting?: string, pathVariable = process.env.PATH ?? ''): string {
  if (setting !== undefined && setting !== '') {
    if (isExecutable(setting)) return setting;
    throw new Error(`Chromium not found at ${setting}`);
  }
  for (const dir of pathVariable.split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found on PATH: install it (apt-get install chromium) or set its path');
}
