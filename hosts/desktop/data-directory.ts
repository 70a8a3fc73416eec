import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the desktop app keeps its data unless told otherwise: $HARBO_DATA_DIR, else the platform's
 * per-user data folder (XDG on Linux, Application Support on macOS, %LOCALAPPDATA% on Windows).
 * `appId` (a project's app id) names a folder of its own there instead of Harbo's.
 */
export function defaultDataDirectory(environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, appId?: string): string {
  if (environment.HARBO_DATA_DIR) return environment.HARBO_DATA_DIR;
  if (platform === 'win32') return join(environment.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), appId ?? 'Harbo');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', appId ?? 'Harbo');
  return join(environment.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), appId ?? 'harbo');
}
