// A packaged build starts without a console: a failure before the window shows is told in a
// system message box and kept in the data folder's start log, so the user learns what to fix.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { runProgram, windowsSystemProgram, type RunProgram } from '../shell/run-program.js';

/** The log inside the data folder. */
export const START_LOG = join('logs', 'start.log');

// The text arrives on standard input, so nothing in it can change what the script does.
const MESSAGE_BOX_SCRIPT =
  "$text = [Console]::In.ReadToEnd(); Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($text, 'Velmor', 'OK', 'Error')";

export interface StartFailureOptions {
  packaged: boolean;
  /** The data folder when the start got that far. */
  userData: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
  /** Replaces the message box (tests record it). */
  showMessage?: (text: string) => Promise<void>;
  now?: () => Date;
}

/** The message box of a Windows start: PowerShell with a fixed script, the text on its input. */
export function messageBoxCommand(env: NodeJS.ProcessEnv): { program: string; args: string[] } {
  return {
    program: windowsSystemProgram('WindowsPowerShell\\v1.0\\powershell.exe', env),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', MESSAGE_BOX_SCRIPT],
  };
}

/** Tells a failed packaged start to the user; an unpackaged run has its console and does nothing more. */
export async function reportStartFailure(text: string, options: StartFailureOptions): Promise<void> {
  if (!options.packaged) return;
  const now = options.now ?? (() => new Date());
  if (options.userData) {
    const log = join(options.userData, START_LOG);
    try {
      await mkdir(join(log, '..'), { recursive: true });
      await appendFile(log, `${now().toISOString()} ${text}\n`, 'utf8');
    } catch {
      // A data folder that cannot be written must not hide the message itself.
    }
  }
  if (options.showMessage) return options.showMessage(text);
  if ((options.platform ?? process.platform) !== 'win32') return;
  const env = options.env ?? process.env;
  const { program, args } = messageBoxCommand(env);
  await (options.run ?? runProgram)(program, args, { input: text, env });
}
