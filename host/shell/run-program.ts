// Starting the OS helper programs (zenity, notify-send, xdg-open, xdg-mime,
// secret-tool, reg.exe, PowerShell): always an argument list, never a shell,
// so a quote, "&" or ";" in a title or address stays inside its argument.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface RunOptions {
  /** Written to the program's standard input (secrets go here, never into argv). */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface RunResult {
  /** Exit code; null when the program was missing, killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be found or started. */
  missing: boolean;
}

export type RunProgram = (program: string, args: string[], options?: RunOptions) => Promise<RunResult>;
export type RunProgramSync = (program: string, args: string[], options?: RunOptions) => RunResult;

const startFailure = (error: NodeJS.ErrnoException, stdout: string): RunResult => ({
  code: null,
  stdout,
  stderr: error.message,
  missing: error.code === 'ENOENT' || error.code === 'EACCES',
});

// "wait" collects the output until the program ends, killing it at the deadline;
// "launch" leaves a program still running at the deadline alone, detached.
function start(program: string, args: string[], options: RunOptions, mode: 'wait' | 'launch'): Promise<RunResult> {
  return new Promise((done) => {
    const launch = mode === 'launch';
    let stdout = '';
    let stderr = '';
    let settled = false;
    const child = spawn(program, args, {
      shell: false,
      windowsHide: true,
      detached: launch,
      env: options.env ?? process.env,
      stdio: [launch ? 'ignore' : 'pipe', launch ? 'ignore' : 'pipe', 'pipe'],
    });
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (launch) {
        child.stderr?.destroy();
        child.unref();
      }
      done(result);
    };
    const deadline = options.timeoutMs ?? (launch ? 3000 : undefined);
    const timer = deadline
      ? setTimeout(() => {
          if (launch) return finish({ code: null, stdout, stderr, missing: false });
          child.kill('SIGKILL');
          finish({ code: null, stdout, stderr: stderr || `${program} timed out`, missing: false });
        }, deadline)
      : undefined;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => finish(startFailure(error, stdout)));
    child.once(launch ? 'exit' : 'close', (code: number | null) => finish({ code, stdout, stderr, missing: false }));
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

export const runProgram: RunProgram = (program, args, options = {}) => start(program, args, options, 'wait');

export const runProgramSync: RunProgramSync = (program, args, options = {}) => {
  const result = spawnSync(program, args, {
    shell: false,
    windowsHide: true,
    env: options.env ?? process.env,
    input: options.input ?? '',
    encoding: 'utf8',
    timeout: options.timeoutMs,
  });
  const error = result.error as NodeJS.ErrnoException | undefined;
  if (error) return startFailure(error, result.stdout ?? '');
  return { code: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', missing: false };
};

/**
 * Starts a program that may keep running (a browser an opener started in the
 * foreground): its exit code counts when it ends before `timeoutMs` (3 s),
 * after that it is left running on its own and counts as started.
 */
export const launchProgram: RunProgram = (program, args, options = {}) => start(program, args, options, 'launch');

/** The full path of an executable on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = isAbsolute(name) ? [name] : (env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** The Windows system folder's program, not whatever PATH finds first. */
export function windowsSystemProgram(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows'}\\System32\\${name}`;
}
