// The desktop's roaming application-data folder, apart from the shell so the packaged
// program's first module can find the data folder before anything else loads.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return env.APPDATA ?? win32.join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return posix.join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || posix.join(homedir(), '.config');
}
