/*
 * Checks the protocol client from both ends: the quoting functions against exact strings, and
 * registration by what it leaves behind, a desktop entry on disk or the arguments a helper program
 * received. Several Linux cases start real child processes, with a small shell script taking the
 * place of xdg-mime through the PATH in the injected env, so the default runner is exercised too.
 * The Windows cases inject `run` and compare argument lists, so they need no registry. Temp
 * folders are collected as they are made and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProtocolClient, quoteExecArgument, windowsCommand } from './protocol-client';
import type { RunProgram } from './run-program';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its content, so the next test starts with
// no folders to its name.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-protocol-'));
  folders.push(dir);
  return dir;
}

/** A program on PATH that records its argv, one argument a line, and exits with the code. */
function fakeProgram(bin: string, name: string, log: string, code = 0): void {
  const file = join(bin, name);
  // The quoted "$@" keeps an argument with spaces on one log line. The log path sits in single
  // quotes, so it must not contain one itself.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
}

describe('desktop entry quoting', () => {
  // Two escapes stack up here: a quote first becomes \" for the Exec quoting, then the backslash
  // is doubled for the string value, giving \\". A lone backslash therefore ends as four. A
  // percent sign is doubled but does not force quotes.
  it.each([
    ['/usr/bin/velmor', '/usr/bin/velmor'],
    ['/opt/My Apps/velmor', '"/opt/My Apps/velmor"'],
    ['/opt/100%/velmor', '/opt/100%%/velmor'],
    ['/opt/a b%/velmor', '"/opt/a b%%/velmor"'],
    ['/opt/say "hi"/v', '"/opt/say \\\\"hi\\\\"/v"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/$HOME/v', '"/opt/\\\\$HOME/v"'],
    ['', '""'],
  ])('writes %j as %s', (arg, expected) => {
    expect(quoteExecArgument(arg)).toBe(expected);
  });

  it('refuses an argument with a line break', () => {
    expect(() => quoteExecArgument('a\nb')).toThrow('line break');
  });
});

describe('Linux registration', () => {
  it('writes velmor.desktop and runs xdg-mime with plain arguments', async () => {
    const dir = temp();
    const bin = join(dir, 'bin');
    const log = join(dir, 'xdg-mime.log');
    const dataHome = join(dir, 'data');
    mkdirSync(bin);
    fakeProgram(bin, 'xdg-mime', log);
    // The fake's folder comes first on PATH, so it is found before an installed xdg-mime.
    const client = createProtocolClient({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, XDG_DATA_HOME: dataHome } });
    expect(await client.setAsDefaultProtocolClient('velmor', '/opt/Velmor 100%/velmor', ['/src/host main.ts'])).toBe(true);
    const entry = readFileSync(join(dataHome, 'applications', 'velmor.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/velmor;\n');
    // The percent sign in the path is doubled, while the closing %u is appended after quoting and
    // stays a live field code.
    expect(entry).toContain('Exec="/opt/Velmor 100%%/velmor" "/src/host main.ts" %u\n');
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(readFileSync(log, 'utf8')).toBe('default\nvelmor.desktop\nx-scheme-handler/velmor\n');
  });

  it.runIf(spawnSync('sh', ['-c', 'command -v xdg-mime']).status === 0)('makes the real xdg-mime answer our entry as the scheme handler', async () => {
    const dir = temp();
    // Home, data and config all point into the temp folder, so the real xdg-mime leaves the user's
    // own handler settings alone.
    const env = { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
    expect(await createProtocolClient({ platform: 'linux', env }).setAsDefaultProtocolClient('velmor', '/usr/bin/velmor', [])).toBe(true);
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/velmor'], { env, encoding: 'utf8' });
    expect(query.stdout.trim()).toBe('velmor.desktop');
  });

  it('defaults to ~/.local/share/applications', async () => {
    const home = temp();
    // Only HOME is set, which forces the fallback path, and the default file writer has to create
    // the whole folder chain.
    const client = createProtocolClient({ platform: 'linux', env: { HOME: home }, run: async () => ({ code: 0, stdout: '', stderr: '', missing: false }) });
    expect(await client.setAsDefaultProtocolClient('velmor', '/usr/bin/velmor', [])).toBe(true);
    expect(existsSync(join(home, '.local', 'share', 'applications', 'velmor.desktop'))).toBe(true);
  });

  it.each([
    ['missing', null],
    ['failing', 3],
  ])('answers false when xdg-mime is %s', async (_name, code) => {
    const dir = temp();
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // With null the folder stays empty, so the program cannot be started and the code is null;
    // otherwise the script exits with 3. PATH holds this folder alone, so an installed xdg-mime
    // cannot step in.
    if (code !== null) fakeProgram(bin, 'xdg-mime', join(dir, 'log'), code);
    const client = createProtocolClient({ platform: 'linux', env: { PATH: bin, XDG_DATA_HOME: join(dir, 'data') } });
    await expect(client.setAsDefaultProtocolClient('velmor', '/usr/bin/velmor', [])).resolves.toBe(false);
  });

  it('answers false for a scheme that is not a plain scheme name, writing nothing', async () => {
    const writes: string[] = [];
    const client = createProtocolClient({ platform: 'linux', env: { HOME: '/nowhere' }, writeFile: (f) => writes.push(f) });
    // The scheme becomes part of a file name, so it is checked before the entry is written.
    expect(await client.setAsDefaultProtocolClient('../velmor', '/usr/bin/velmor', [])).toBe(false);
    expect(writes).toEqual([]);
  });
});

describe('Windows registration', () => {
  it('adds the per-user class keys through reg.exe argument lists', async () => {
    const calls: string[][] = [];
    const run: RunProgram = async (program, args) => {
      calls.push([program, ...args]);
      return { code: 0, stdout: '', stderr: '', missing: false };
    };
    const client = createProtocolClient({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run });
    expect(await client.setAsDefaultProtocolClient('velmor', 'C:\\Program Files\\Velmor\\Velmor.exe', [])).toBe(true);
    const reg = 'C:\\Windows\\System32\\reg.exe';
    expect(calls).toEqual([
      [reg, 'add', 'HKCU\\Software\\Classes\\velmor', '/ve', '/d', 'URL:velmor', '/f'],
      [reg, 'add', 'HKCU\\Software\\Classes\\velmor', '/v', 'URL Protocol', '/d', '', '/f'],
      [reg, 'add', 'HKCU\\Software\\Classes\\velmor\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Velmor\\Velmor.exe" "%1"', '/f'],
    ]);
  });

  it('stops at the first failing key and answers false', async () => {
    let count = 0;
    // Only the first call fails. A loop that carried on would end on a success, so the count of 1
    // is what shows that it stopped.
    const client = createProtocolClient({ platform: 'win32', env: {}, run: async () => ({ code: count++ === 0 ? 1 : 0, stdout: '', stderr: '', missing: false }) });
    expect(await client.setAsDefaultProtocolClient('velmor', 'C:\\v.exe', [])).toBe(false);
    expect(count).toBe(1);
  });

  it('quotes a script argument and keeps a trailing backslash from eating the quote', () => {
    // A single backslash before the closing quote would escape that quote and merge the next
    // argument into this one, so the trailing one is doubled.
    expect(windowsCommand('C:\\v.exe', ['C:\\app dir\\'])).toBe('"C:\\v.exe" "C:\\app dir\\\\" "%1"');
  });
});
