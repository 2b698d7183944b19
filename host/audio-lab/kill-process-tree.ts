// Starting and ending the audio lab's outside programs. A worker runs in a
// process group of its own on POSIX, so a kill also ends whatever it started
// (a child still holding the user's staged file would outlive the job).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawnProcess: SpawnProcess = (command, args, options) => spawn(command, args, options);

/** SIGKILL to the child's whole group (POSIX) or `taskkill /T /F` (Windows). Never throws. */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform, spawnProcess: SpawnProcess = defaultSpawnProcess): void {
  const pid = child.pid;
  if (pid === undefined) {
    // Not started, or a test double without a pid.
    if (child.exitCode == null) safeKill(child);
    return;
  }
  if (child.exitCode != null || child.signalCode != null) return;
  if (platform === 'win32') {
    try {
      const killer = spawnProcess('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => safeKill(child));
    } catch {
      safeKill(child);
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Not a group leader (started without `detached`): end the child alone.
    safeKill(child);
  }
}

function safeKill(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {}
}
