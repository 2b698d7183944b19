/*
 * Tests the operating system services behind the shell: dialogs, notifications, opening addresses,
 * encryption and start at login. Linux cases put small recording scripts on PATH and read back the
 * exact arguments, while Windows cases inject a runner and inspect what it was given, so neither
 * needs the real desktop program. Temporary folders are collected in one list and removed after
 * each test. One encryption test talks to a real keyring, in its own session and home folder, and
 * runs only where the needed programs are installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createDialogs,
  createLoginItems,
  createNotificationRecorder,
  createNotifications,
  createOsServices,
  createOpenExternal,
  createSafeStorage,
  createSecretServiceKeyProvider,
  createTestKeyProvider,
  NO_KEY_PROVIDER,
  openExternalCommand,
} from './os-services';
import { ENCRYPTION_UNAVAILABLE } from './shell-errors';
import { launchProgram, type RunProgramSync } from './run-program';

const here = dirname(fileURLToPath(import.meta.url));
const folders: string[] = [];
// Taking everything out of the list with splice also empties it, so the next test starts with no
// folders of its own and none is deleted twice.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Pass env to the service under test, since its PATH is what leads to the fakes. Calls are read
 * from the log when asked for, so ask after the service has finished.
 */
interface FakeBin {
  env: NodeJS.ProcessEnv;
  /** The argv of each run of the named program, in order. */
  calls(name: string): string[][];
}

/**
 * Programs on PATH that record their argv (NUL-separated, so a newline stays
 * inside its argument), print FAKE_OUT_<name> and exit with FAKE_CODE_<name>.
 */
function fakeBin(names: string[], answers: Record<string, { out?: string; err?: string; code?: number }> = {}): FakeBin {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-os-'));
  folders.push(dir);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of names) {
    const answer = answers[name] ?? {};
    // The answer goes through a file and cat, so quotes, percent signs and newlines in it need no
    // shell escaping.
    writeFileSync(join(dir, `${name}.out`), answer.out ?? '');
    // The shell repeats the printf format for each argument, so a and b are logged as a, NUL, b,
    // NUL, and the second printf adds the newline that ends the record. Appending keeps earlier
    // runs. The err text is placed inside single quotes and therefore must not contain one.
    const script = [
      '#!/bin/sh',
      `printf '%s\\0' "$@" >> '${join(dir, `${name}.log`)}'`,
      `printf '\\n' >> '${join(dir, `${name}.log`)}'`,
      `cat '${join(dir, `${name}.out`)}'`,
      ...(answer.err ? [`printf '%s\\n' '${answer.err}' >&2`] : []),
      `exit ${answer.code ?? 0}`,
    ].join('\n');
    writeFileSync(join(bin, name), `${script}\n`);
    // A newly written file has no execute permission, and without it the fake could not be
    // started.
    chmodSync(join(bin, name), 0o755);
  }
  // The fakes come first and shadow installed programs of the same name. The system folders stay
  // behind them because the scripts themselves need cat.
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir },
    calls: (name) => {
      const log = join(dir, `${name}.log`);
      // No log means the program was never started, which tests rely on to prove that nothing ran.
      if (!existsSync(log)) return [];
      // Records end in NUL and newline, so splitting on that pair leaves a newline inside an
      // argument alone, as in --separator= followed by a newline. The filter drops the empty piece
      // after the last record; a run without arguments leaves an empty piece too and is not
      // listed.
      return readFileSync(log, 'utf8')
        .split('\0\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\0'));
    },
  };
}

/**
 * An empty folder as the whole PATH makes programs unfindable even on a machine that has them
 * installed.
 */
const emptyPath = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-empty-'));
  folders.push(dir);
  return { PATH: dir };
};

describe('file dialogs', () => {
  it('passes the save dialog to zenity as arguments and answers the chosen path', async () => {
    const bin = fakeBin(['zenity'], { zenity: { out: '/home/u/Velmor-bug-log-1.json\n' } });
    const dialogs = createDialogs({ platform: 'linux', env: bin.env });
    // The title is full of shell syntax. Seeing it come back unchanged as one argument shows that
    // no shell parsed it.
    const answer = await dialogs.showSaveDialog(null, {
      title: 'Сохранить "баг-лог"; rm -rf ~ & Velmor',
      defaultPath: 'Velmor-bug-log-1.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    expect(answer).toEqual({ canceled: false, filePath: '/home/u/Velmor-bug-log-1.json' });
    expect(bin.calls('zenity')).toEqual([
      ['--file-selection', '--title=Сохранить "баг-лог"; rm -rf ~ & Velmor', '--save', '--confirm-overwrite', '--filename=Velmor-bug-log-1.json', '--file-filter=JSON | *.json'],
    ]);
  });

  it('splits a multiple selection and keeps only the first path of a single one', async () => {
    // Both dialogs below get this same two-line answer, so the difference in results comes from
    // the requested properties and not from the program.
    const out = '/a/one.wav\n/a/two words.wav\n';
    const bin = fakeBin(['zenity'], { zenity: { out } });
    const dialogs = createDialogs({ platform: 'linux', env: bin.env });
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a/one.wav', '/a/two words.wav'] });
    expect(await dialogs.showOpenDialog(null, { title: 'Выберите собственный WAV PCM16', properties: ['openFile'], filters: [{ name: 'WAV PCM16', extensions: ['wav'] }] })).toEqual({
      canceled: false,
      filePaths: ['/a/one.wav'],
    });
    // Asking for a newline as separator gives one path per line, which keeps the space in the
    // second file name from splitting it.
    expect(bin.calls('zenity')[0]).toEqual(['--file-selection', '--multiple', '--separator=\n']);
  });

  // Exit code 1 is how zenity reports a cancel. Success without a path is treated the same way, so
  // callers do not receive an empty file name.
  it.each([
    ['a cancelled dialog', { code: 1 }, { canceled: true, filePaths: [] }],
    ['an empty answer', { code: 0 }, { canceled: true, filePaths: [] }],
  ])('answers canceled for %s', async (_name, zenity, expected) => {
    const bin = fakeBin(['zenity'], { zenity });
    await expect(createDialogs({ platform: 'linux', env: bin.env }).showOpenDialog(null, {})).resolves.toEqual(expected);
  });

  it('fails clearly when zenity is missing or breaks', async () => {
    await expect(createDialogs({ platform: 'linux', env: emptyPath() }).showSaveDialog(null, {})).rejects.toThrow('install zenity');
    const bin = fakeBin(['zenity'], { zenity: { code: 5 } });
    await expect(createDialogs({ platform: 'linux', env: bin.env }).showSaveDialog(null, {})).rejects.toThrow('The file dialog failed');
    // The exit code is the same 1 as for a cancel, so only the error text tells the two apart.
    // Reporting this as canceled would hide from the user that no dialog could appear.
    const headless = fakeBin(['zenity'], { zenity: { code: 1, err: '(zenity:1): Gtk-WARNING **: cannot open display: ' } });
    await expect(createDialogs({ platform: 'linux', env: headless.env }).showSaveDialog(null, {})).rejects.toThrow('no display');
  });

  it('answers from the test script in order without starting a dialog program, then cancels', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-script-'));
    folders.push(dir);
    const file = join(dir, 'dialogs.json');
    // Save and open have separate queues with one answer each, so the second question of either
    // kind finds its queue used up.
    writeFileSync(file, JSON.stringify({ save: [{ canceled: false, filePath: '/tmp/x.json' }], open: [{ canceled: false, filePaths: ['/tmp/a.wav'] }] }));
    // With nothing on PATH, trying to start a real dialog would reject, so these answers can only
    // come from the script file.
    const dialogs = createDialogs({ platform: 'linux', env: emptyPath(), testScript: file });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/tmp/x.json' });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/tmp/a.wav'] });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });

  it('keeps caller text out of the PowerShell script on Windows', async () => {
    const calls: { program: string; args: string[]; request: string | undefined }[] = [];
    const dialogs = createDialogs({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      // The request is expected in an environment variable, so the script can stay fixed text
      // while titles and filters travel as data.
      run: async (program, args, options) => {
        calls.push({ program, args, request: options?.env?.VELMOR_DIALOG });
        return { code: 0, stdout: 'C:\\Users\\u\\x.json\r\n', stderr: '', missing: false };
      },
    });
    // Pasted into a single-quoted PowerShell string, this title would close the string and begin a
    // command of its own.
    const title = "'; Remove-Item C:\\ -Recurse; '";
    expect(await dialogs.showSaveDialog(null, { title, filters: [{ name: 'JSON', extensions: ['json'] }] })).toEqual({ canceled: false, filePath: 'C:\\Users\\u\\x.json' });
    expect(calls[0]!.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]!.args.join(' ')).not.toContain('Remove-Item');
    // Filters take the label|pattern form here, and the JSON must give the title back character
    // for character.
    expect(JSON.parse(calls[0]!.request!)).toMatchObject({ kind: 'save', title, filter: 'JSON|*.json' });
  });
});

describe('notifications', () => {
  it('sends title and escaped body after "--" as single arguments', async () => {
    const bin = fakeBin(['notify-send']);
    const notifications = createNotifications({ platform: 'linux', env: bin.env });
    expect(notifications.isSupported()).toBe(true);
    // The title begins with two dashes and would be read as an option if it did not follow the
    // bare -- argument.
    await notifications.show({ title: '--urgency=critical & "A"; <b>', body: 'Tom & Jerry <i>live</i>; $(reboot)' });
    await notifications.show({ title: 't', body: 'b', silent: true });
    // Ampersands and angle brackets are escaped in the body but not in the title, and the
    // $(reboot) text arrives literally. The sound hint is an option, so it has to stand before the
    // -- argument.
    expect(bin.calls('notify-send')).toEqual([
      ['--app-name=Velmor', '--', '--urgency=critical & "A"; <b>', 'Tom &amp; Jerry &lt;i&gt;live&lt;/i&gt;; $(reboot)'],
      ['--app-name=Velmor', '--hint=boolean:suppress-sound:true', '--', 't', 'b'],
    ]);
  });

  it('is unsupported without notify-send, and showing then fails', async () => {
    const notifications = createNotifications({ platform: 'linux', env: emptyPath() });
    expect(notifications.isSupported()).toBe(false);
    // Showing must reject here, so a caller that skipped isSupported still learns that nothing was
    // displayed.
    await expect(notifications.show({ title: 'a', body: 'b' })).rejects.toThrow('notify-send');
  });
});

describe('notifications on Windows and in test runs', () => {
  it('shows a toast with title and body from the environment, never in the script', async () => {
    const calls: { args: string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    const notifications = createNotifications({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      run: async (_program, args, options) => {
        calls.push({ args, env: options?.env });
        return { code: 0, stdout: '', stderr: '', missing: false };
      },
    });
    const title = '"); Remove-Item C:\\ ; ("';
    await notifications.show({ title, body: '<b>x</b>' });
    expect(calls[0]!.args.join(' ')).not.toContain('Remove-Item');
    // Unlike on Linux, the body is handed over unescaped. Leaving out silent is passed on as the
    // string 0.
    expect(calls[0]!.env).toMatchObject({ VELMOR_TOAST_TITLE: title, VELMOR_TOAST_BODY: '<b>x</b>', VELMOR_TOAST_SILENT: '0' });
  });

  it('records what a test run shows', async () => {
    const recorder = createNotificationRecorder();
    await recorder.show({ title: 'a', body: 'b', silent: false });
    expect(recorder.shown).toEqual([{ title: 'a', body: 'b', silent: false }]);
  });
});

describe('opening the system browser', () => {
  it('hands an address with shell characters to xdg-open as one argument', async () => {
    const bin = fakeBin(['xdg-open']);
    const url = "https://example.com/a?x=1&y=2;touch%20/tmp/p&z='q'";
    await createOpenExternal({ platform: 'linux', env: bin.env })(url);
    // The single quotes arrive as %27 because the opener gets the address as URL parsing writes it
    // out again, while the ampersand and semicolon are kept as they were.
    expect(bin.calls('xdg-open')).toEqual([["https://example.com/a?x=1&y=2;touch%20/tmp/p&z=%27q%27"]]);
  });

  // Even plain http is refused. For an address that parses, the message must name the rejected
  // scheme.
  it.each([
    ['not an address', 'Invalid external address'],
    ['file:///etc/passwd', 'file:'],
    ['http://example.com/', 'http:'],
    ['javascript:alert(1)', 'javascript:'],
  ])('refuses %s without starting anything', async (url, message) => {
    const bin = fakeBin(['xdg-open']);
    await expect(createOpenExternal({ platform: 'linux', env: bin.env })(url)).rejects.toThrow(message);
    // An empty log shows that the check comes before the opener is started, not after.
    expect(bin.calls('xdg-open')).toEqual([]);
  });

  it('answers once the opener is still running a moment later, leaving it running', async () => {
    const bin = fakeBin(['xdg-open']);
    const opener = join(bin.env.PATH!.split(':')[0]!, 'xdg-open');
    const pidFile = `${opener}.pid`;
    // Removes the fake's exit line so that the script carries on, saves its process id and becomes
    // a long sleep. Because exec keeps the id, the number in the file belongs to the sleep itself.
    writeFileSync(opener, `${readFileSync(opener, 'utf8').replace(/^exit .*$/m, '')}echo $$ > '${pidFile}'\nexec sleep 30\n`);
    const started = Date.now();
    // The wait is cut to 300 ms, far below the 30 s sleep, so the opener is certain to be still
    // running when the call answers.
    await createOpenExternal({ platform: 'linux', env: bin.env, run: (p, a, o) => launchProgram(p, a, { ...o, timeoutMs: 300 }) })('https://example.com/');
    // Well short of the opener's 30 s: it answered without waiting for the opener to end.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(bin.calls('xdg-open')).toEqual([['https://example.com/']]);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 sends nothing and only checks that the process exists, throwing if it is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
    // Without this the sleep would outlive the test.
    process.kill(pid, 'SIGKILL');
  });

  it('fails when xdg-open is missing or fails', async () => {
    await expect(createOpenExternal({ platform: 'linux', env: emptyPath() })('https://example.com/')).rejects.toThrow('not found');
    const bin = fakeBin(['xdg-open'], { 'xdg-open': { code: 4 } });
    await expect(createOpenExternal({ platform: 'linux', env: bin.env })('https://example.com/')).rejects.toThrow('Cannot open the system browser');
  });

  it('uses rundll32 on Windows, never cmd', () => {
    // In cmd an ampersand separates commands, so an address with b=1&c=2 would be cut there. The
    // unusual SystemRoot shows that the program path follows the environment.
    expect(openExternalCommand('https://a.example/?b=1&c=2', 'win32', { SystemRoot: 'D:\\Win' })).toEqual([
      'D:\\Win\\System32\\rundll32.exe',
      ['url.dll,FileProtocolHandler', 'https://a.example/?b=1&c=2'],
    ]);
  });
});

describe('string encryption', () => {
  // Every call makes a new random 32-byte key, so two storages built from separate calls cannot
  // read each other's data.
  const testKey = () => createTestKeyProvider(randomBytes(32).toString('base64'));

  it('round-trips text, with a fresh nonce each time', () => {
    const storage = createSafeStorage({ keyProvider: testKey() });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const a = storage.encryptString('токен & ключ');
    const b = storage.encryptString('токен & ключ');
    // Equal texts must not give equal bytes, or stored values could be compared without the key.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('токен'))).toBe(false);
    expect(storage.decryptString(a)).toBe('токен & ключ');
    // The empty string is a value like others and must come back as such, not count as missing
    // data.
    expect(storage.decryptString(storage.encryptString(''))).toBe('');
  });

  // The offsets follow the stored layout: byte 5 lies in the nonce, byte 20 in the tag and the
  // last byte in the ciphertext. If the layout changes, they must move with it. Flipping one bit
  // changes the byte whatever its value, and the buffer is altered in place.
  it.each([
    ['a flipped ciphertext byte', (d: Buffer) => (d[d.length - 1]! ^= 1)],
    ['a flipped tag byte', (d: Buffer) => (d[20]! ^= 1)],
    ['a flipped nonce byte', (d: Buffer) => (d[5]! ^= 1)],
  ])('detects %s', (_name, spoil) => {
    const storage = createSafeStorage({ keyProvider: testKey() });
    const data = storage.encryptString('secret value');
    spoil(data);
    expect(() => storage.decryptString(data)).toThrow('damaged');
  });

  it('refuses data of another key and data that is not ours', () => {
    const one = createSafeStorage({ keyProvider: testKey() });
    const two = createSafeStorage({ keyProvider: testKey() });
    // A different key has its own message, separate from the damaged one above, so the two causes
    // can be told apart.
    expect(() => two.decryptString(one.encryptString('x'))).toThrow('another key');
    expect(() => one.decryptString(Buffer.from('plain text'))).toThrow('not written by this store');
  });

  it('is unavailable without a secret store and never falls back to a built-in key or plain text', () => {
    const storage = createSafeStorage({ keyProvider: NO_KEY_PROVIDER });
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Both directions must throw. Returning the text unencrypted would let a caller store a secret
    // in the clear without noticing.
    expect(() => storage.encryptString('x')).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(() => storage.decryptString(Buffer.from('x'))).toThrow(ENCRYPTION_UNAVAILABLE);
  });

  it('reads the key once', () => {
    let loads = 0;
    const key = randomBytes(32);
    // The counter goes up on each load, and encrypting, decrypting and asking for availability
    // together must leave it at 1.
    const storage = createSafeStorage({ keyProvider: { name: 'count', load: () => (loads++, key) } });
    storage.decryptString(storage.encryptString('a'));
    storage.isEncryptionAvailable();
    expect(loads).toBe(1);
  });

  it('makes a key only when the Secret Service says it has none, and not when the lookup fails', () => {
    const calls: string[][] = [];
    // Plays secret-tool. The stored value lives in the closure, so each provider built from a new
    // make call starts with an empty keyring and, after a store, finds what it saved.
    const make = (lookupAnswer: { code: number | null; stderr: string; missing?: boolean }): RunProgramSync => {
      let stored = '';
      return (_program, args, options) => {
        calls.push(args);
        if (args[0] === 'store') {
          // The key is taken from the program's input, not from its arguments, which other
          // processes on the machine may be able to list.
          stored = options?.input ?? '';
          return { code: 0, stdout: '', stderr: '', missing: false };
        }
        if (stored) return { code: 0, stdout: `${stored}\n`, stderr: '', missing: false };
        return { code: lookupAnswer.code, stdout: '', stderr: lookupAnswer.stderr, missing: lookupAnswer.missing ?? false };
      };
    };
    // Exit code 1 with no error text means the entry does not exist. Only then is a key made and
    // stored, and the second lookup reads it back.
    expect(createSecretServiceKeyProvider({ run: make({ code: 1, stderr: '' }) }).load()?.length).toBe(32);
    expect(calls.map((c) => c[0])).toEqual(['lookup', 'store', 'lookup']);
    // Base64 turns 32 bytes into 43 characters and one equals sign, so this pattern would find a
    // key passed as an argument.
    expect(calls[1]!.join(' ')).not.toMatch(/[A-Za-z0-9+/]{43}=/);
    // The fakes push into this same array, so it is emptied in place and not replaced.
    calls.length = 0;
    // The exit code is again 1, but the error text says the service could not be reached. Making a
    // new key now could replace an existing one and leave older data unreadable.
    expect(createSecretServiceKeyProvider({ run: make({ code: 1, stderr: 'Cannot autolaunch D-Bus' }) }).load()).toBeNull();
    expect(createSecretServiceKeyProvider({ run: make({ code: null, stderr: 'spawn secret-tool ENOENT', missing: true }) }).load()).toBeNull();
    expect(calls.map((c) => c[0])).toEqual(['lookup', 'lookup']);
  });

  // Worked out while the tests are being collected, because runIf needs its answer when the test
  // is defined. A system without sh gives a null status, which counts as not ready.
  const keyringReady = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0);

  it.runIf(keyringReady)('keeps its master key in a real keyring across processes and sessions', () => {
    const home = mkdtempSync(join(tmpdir(), 'velmor-keyring-'));
    folders.push(home);
    // Each call starts its own message bus and keyring daemon, unlocked with a fixed password, and
    // the short sleep gives the daemon time to come up. Sharing one home folder is what lets the
    // second session find the key of the first.
    const session = (command: string) => {
      const result = spawnSync(
        'dbus-run-session',
        ['--', 'sh', '-c', `printf 'test-keyring' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; sleep 0.3; ${command}`],
        { env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data') }, cwd: join(here, '../..'), encoding: 'utf8', timeout: 60_000 },
      );
      return result.stdout.trim();
    };
    const node = `'${process.execPath}' --import tsx '${join(here, 'os-services.child.ts')}'`;
    // The child prints the ciphertext on the first line and the decrypted text on the second, each
    // from a separate process, so the key must have come from the keyring and not from memory.
    const both = session(`c=$(${node} encrypt 'Spotify & token "x"'); echo "$c"; ${node} decrypt "$c"`).split('\n');
    expect(both[1]).toBe('Spotify & token "x"');
    // A new daemon has only the files on disk to go by, so this proves the key was saved and did
    // not just live in the first session.
    expect(session(`${node} decrypt '${both[0]}'`)).toBe('Spotify & token "x"');
    // Shows that the daemon wrote below the temporary home folder.
    expect(existsSync(join(home, 'data', 'keyrings'))).toBe(true);
  }, 60_000);

  it('is unavailable when no Secret Service answers', () => {
    const storage = createSafeStorage({ keyProvider: createSecretServiceKeyProvider({ env: { ...emptyPath(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } }) });
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});

describe('composed OS services', () => {
  it('honours the test settings only in unpackaged runs', () => {
    const settings = { safeStorageTestKey: randomBytes(32).toString('base64'), dialogScript: null };
    // No secret store can be reached with these values, so encryption can only be available
    // through the test key. The two calls below differ in isPackaged alone.
    const env = { ...emptyPath(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    expect(createOsServices({ platform: 'linux', env, isPackaged: false, userDataDir: '/x', settings }).safeStorage.isEncryptionAvailable()).toBe(true);
    expect(createOsServices({ platform: 'linux', env, isPackaged: true, userDataDir: '/x', settings }).safeStorage.isEncryptionAvailable()).toBe(false);
  });
});

describe('start at login', () => {
  it('is unsupported off Windows', () => {
    const items = createLoginItems({ platform: 'linux' });
    expect(items.getLoginItemSettings()).toEqual({ supported: false, openAtLogin: false });
    // Refusal is reported as false and not thrown, so a caller can pass the result on directly.
    expect(items.setLoginItemSettings({ openAtLogin: true })).toBe(false);
  });

  it('writes and removes the per-user Run value through reg.exe on Windows', () => {
    const values = new Map<string, string>();
    const calls: string[][] = [];
    // A small registry in a map. In the add, delete and query calls the value name is at position
    // 3, and add carries the data at position 7. Only a query for an absent value fails, and that
    // exit code is how the setting is read back.
    const run: RunProgramSync = (_program, args) => {
      calls.push(args);
      if (args[0] === 'add') values.set(args[3]!, args[7]!);
      if (args[0] === 'delete') values.delete(args[3]!);
      const ok = args[0] !== 'query' || values.has(args[3]!);
      return { code: ok ? 0 : 1, stdout: '', stderr: '', missing: false };
    };
    const items = createLoginItems({ platform: 'win32', run, env: {}, executable: 'C:\\Program Files\\Velmor\\Velmor.exe' });
    expect(items.getLoginItemSettings()).toEqual({ supported: true, openAtLogin: false });
    expect(items.setLoginItemSettings({ openAtLogin: true })).toBe(true);
    // The quotes belong to the stored value, since the path contains a space and Windows could
    // otherwise take the part before it as the program.
    expect(values.get('Velmor')).toBe('"C:\\Program Files\\Velmor\\Velmor.exe"');
    expect(items.getLoginItemSettings().openAtLogin).toBe(true);
    expect(items.setLoginItemSettings({ openAtLogin: false })).toBe(true);
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
    // Index 1 is the add, because the first settings read has already made a query. The /f at the
    // end makes reg.exe overwrite without asking, which would otherwise wait for an answer.
    expect(calls[1]).toEqual(['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Velmor', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Velmor\\Velmor.exe"', '/f']);
  });
});
