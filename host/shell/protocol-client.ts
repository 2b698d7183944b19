// Registers the host as the handler of its deep-link scheme for this user:
// a desktop entry plus xdg-mime on Linux, per-user registry keys on Windows.
// It answers false rather than failing start-up when the platform cannot.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram, windowsSystemProgram, type RunProgram } from './run-program';

export interface ProtocolClientOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
  writeFile?: (file: string, text: string) => void;
  /** Name shown for the entry. */
  appName?: string;
}

export interface ProtocolClient {
  setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): Promise<boolean>;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
// Characters that force quoting in an Exec argument.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when it must be, `%` doubled, then the string escape of backslashes. */
export function quoteExecArgument(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('A desktop entry argument cannot hold a line break');
  let quoted = arg === '' || EXEC_RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  quoted = quoted.replace(/%/g, '%%');
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(scheme: string, executable: string, args: string[], appName = 'Velmor'): string {
  const exec = [executable, ...args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** A Windows command line: each part in double quotes (paths cannot hold quotes). */
export function windowsCommand(executable: string, args: string[]): string {
  return [executable, ...args, '%1'].map((part) => `"${part.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`).join(' ');
}

export function createProtocolClient(options: ProtocolClientOptions = {}): ProtocolClient {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  const writeFile =
    options.writeFile ??
    ((file: string, text: string) => {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, text, { mode: 0o644 });
    });

  async function linux(scheme: string, executable: string, args: string[]): Promise<boolean> {
    const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
    const entryName = `${scheme}.desktop`;
    let text: string;
    try {
      text = desktopEntry(scheme, executable, args, options.appName);
      writeFile(join(dataHome, 'applications', entryName), text);
    } catch {
      return false;
    }
    const result = await run('xdg-mime', ['default', entryName, `x-scheme-handler/${scheme}`], { env, timeoutMs: 15_000 });
    return result.code === 0;
  }

  async function windows(scheme: string, executable: string, args: string[]): Promise<boolean> {
    const reg = windowsSystemProgram('reg.exe', env);
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const steps = [
      ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsCommand(executable, args), '/f'],
    ];
    for (const step of steps) {
      const result = await run(reg, step, { env, timeoutMs: 15_000 });
      if (result.code !== 0) return false;
    }
    return true;
  }

  return {
    async setAsDefaultProtocolClient(scheme, executable, args) {
      if (!SCHEME.test(scheme) || !executable) return false;
      if (platform === 'win32') return windows(scheme, executable, args);
      if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return linux(scheme, executable, args);
      return false;
    },
  };
}
