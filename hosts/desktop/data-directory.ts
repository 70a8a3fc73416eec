import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the desktop app keeps its data unless told otherwise: $HARBO_DATA_DIR, else the platform's
 * per-user data folder (XDG on Linux, Application Support on macOS, %LOCALAPPDATA% on Windows).
 */
export function defaultDataDirectory(environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (environment.HARBO_DATA_DIR) return environment.HARBO_DATA_DIR;
  if (platform === 'win32') return join(environment.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'Harbo');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Harbo');
  return join(environment.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'harbo');
}
