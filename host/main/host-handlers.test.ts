/*
 * Runs the host's channel handlers against a fake shell, a real temporary folder and fixed system
 * facts. Each test calls a handler with an event that looks as if it came from the window's main
 * frame, then checks the answer together with its side effects: window calls, shown notifications,
 * dialogs, opened addresses and files on disk. Account erasure is followed through a shared log,
 * which records the order in which the resolver and the provider bridge are told. The refusal
 * cases matter as much as the successes, since many of them also check that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../shell/fake-shell.js';
import type { ChannelHandlers, TrustedEvent } from './channels.js';
import { checkGoogleAuthUrl, createHostHandlers, credentialFile, HOST_TEXTS, type ResolverControl, type SystemFacts } from './host-handlers.js';
import { IMPORTED_STORE_FOLDER, IMPORTED_TEXTS, sharedImportedStore } from './imported-store.js';
import { createAccountScopes, SCOPE_TEXTS } from './scopes.js';

/**
 * An account scope has the form of a UUID; apart from such ids the tests use the literal 'guest',
 * and a text like 'nobody' is refused.
 */
const USER = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';
/**
 * Fixed facts make the device and hardware answers the same on every machine. Two CPU entries give
 * a core count of 2, and the first model names the processor.
 */
const SYSTEM: SystemFacts = {
  hostname: () => 'studio-pc',
  release: () => '6.1.0-test',
  arch: () => 'x64',
  cpus: () => [{ model: 'Test CPU 9000' }, { model: 'Test CPU 9000' }] as ReturnType<SystemFacts['cpus']>,
  // The extra 100 bytes and the fraction in the free memory show that the report rounds to whole
  // units of 1,073,741,824 bytes: 16 and 6.
  totalmem: () => 16 * 1_073_741_824 + 100,
  freemem: () => 5.6 * 1_073_741_824,
};

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-handlers-'));
});
// The force option lets the cleanup pass even if the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Setup {
  shell: FakeShell;
  window: FakeWindow;
  /**
   * Required removes the optional marks from the picked handlers, so the tests can call them
   * without checking each for undefined.
   */
  handlers: Required<Pick<ChannelHandlers, 'windowControl' | 'importedPlaylists' | 'eraseAccount' | 'notify' | 'saveDiagnostics' | 'startup' | 'appearance' | 'openGoogleAuth' | 'deviceInfo' | 'musicAccount' | 'musicInvalidate' | 'legacyLibrary'>>;
  event: TrustedEvent;
  log: string[];
  userData: string;
}

/**
 * Builds a complete set of handlers for one test. The last parameter stays undefined unless a test
 * wants to state whether start at login is supported, so the handlers' own default applies.
 */
async function setup(shellOptions: FakeShellOptions = {}, withResolver = false, startupSupported?: boolean): Promise<Setup> {
  const userData = join(dir, 'data');
  mkdirSync(userData, { recursive: true });
  // The caller's options are spread last, so a test can replace the platform, the packaging state
  // or even the paths.
  const shell = createFakeShell({ paths: { userData, appData: join(dir, 'appData') }, ...shellOptions });
  const window = (await shell.createWindow({ title: 'Velmor', width: 1, height: 1, page: 'index.html' })) as FakeWindow;
  const log: string[] = [];
  // The connection is a stub whose erase step only writes to the log, which places it in the same
  // sequence as the resolver's calls.
  const scopes = createAccountScopes({ connect: (scope) => ({ bridge: { erase: () => void log.push(`bridge.erase ${scope}`) } }) });
  const resolver: ResolverControl = {
    forgetAccount: (s) => void log.push(`forget ${s}`),
    bind: (s) => void log.push(`bind ${s}`),
    invalidate: () => void log.push('invalidate'),
  };
  const handlers = createHostHandlers({
    shell,
    userData,
    settings: { backendUrl: 'https://backend.test', soundcloudWebHost: 'soundcloud.com' },
    startupSupported,
    scopes,
    importedStore: sharedImportedStore(userData),
    // The resolver is handed over as a function that may answer null, so both the case with and
    // the case without one can be tested.
    resolver: () => (withResolver ? resolver : null),
    system: SYSTEM,
    // A fixed clock makes the time in the suggested file name predictable.
    now: () => 1700000000000,
  }) as Setup['handlers'];
  // Make a provider connection so erasure has a bridge to clear.
  scopes.providersFor(USER);
  // The event names the window as sender, its main frame and its current address, as a call from
  // the host's own page would.
  return { shell, window, handlers, event: { sender: window, isMainFrame: true, frameUrl: window.url() }, log, userData };
}

describe('window control', () => {
  it.each([
    ['minimize', false, ['minimize']],
    ['maximize', false, ['maximize']],
    ['maximize', true, ['maximize', 'unmaximize']],
    ['close', false, ['close']],
    ['fullscreen', false, []],
    [undefined, false, []],
  ])('%s (maximized before: %s)', async (action, maximizedBefore, calls) => {
    const { window, handlers, event } = await setup();
    // This call is recorded too, so the expected list for that row starts with 'maximize' before
    // the handler adds 'unmaximize'.
    if (maximizedBefore) await window.maximize();
    await handlers.windowControl(event, action);
    // Unknown and missing actions leave the list empty: they are ignored without an error.
    expect(window.calls).toEqual(calls);
    if (action === 'close') expect(window.isDestroyed()).toBe(true);
  });
});

describe('notify', () => {
  it.each([
    ['cuts title and body', 't'.repeat(150), 'b'.repeat(600), [{ title: 't'.repeat(100), body: 'b'.repeat(500), silent: false }]],
    ['keeps short texts', 'Трек', 'Играет <b>', [{ title: 'Трек', body: 'Играет <b>', silent: false }]],
    ['ignores a non-text title', 5, 'body', []],
    ['ignores a missing body', 'title', undefined, []],
  ])('%s', async (_name, title, body, shown) => {
    // Titles are cut to 100 characters and bodies to 500, so 150 and 600 lose their ends. The
    // markup in 'Играет <b>' passes through unchanged.
    const { shell, handlers, event } = await setup();
    expect(await handlers.notify(event, title, body)).toBeUndefined();
    expect(shell.notificationsShown).toEqual(shown);
  });

  it('shows nothing where notifications are unsupported, and answers nothing', async () => {
    const { shell, handlers, event } = await setup({ notificationsSupported: false });
    expect(await handlers.notify(event, 'a', 'b')).toBeUndefined();
    expect(shell.notificationsShown).toEqual([]);
  });
});

describe('device info and start at login', () => {
  it.each([
    ['linux', { name: 'studio-pc · linux', model: 'studio-pc', osVersion: 'OS linux 6.1.0-test' }],
    ['win32', { name: 'studio-pc · Windows', model: 'studio-pc', osVersion: 'Windows 6.1.0-test' }],
    ['darwin', { name: 'studio-pc · darwin', model: 'studio-pc', osVersion: 'OS darwin 6.1.0-test' }],
  ] as const)('%s', async (platform, info) => {
    const { handlers, event } = await setup({ platform });
    // Only win32 gets a readable system name; other platforms show the raw platform word, with
    // "OS" before it in the version.
    expect(await handlers.deviceInfo(event)).toEqual(info);
  });

  // An empty argument list is a query, and a boolean asks for a change. The optional last column
  // overrides support, as for the portable build, which answers as unsupported even on packaged
  // Windows.
  it.each([
    ['linux, packaged', 'linux', true, [true], { supported: false, enabled: false }],
    ['Windows, unpackaged', 'win32', false, [true], { supported: false, enabled: false }],
    ['Windows, packaged: query', 'win32', true, [], { supported: true, enabled: false }],
    ['Windows, packaged: switch on', 'win32', true, [true], { supported: true, enabled: true }],
    ['Windows, packaged: a non-boolean changes nothing', 'win32', true, ['yes'], { supported: true, enabled: false }],
    ['Windows, the portable build: its program is gone after it quits', 'win32', true, [true], { supported: false, enabled: false }, false],
  ] as const)('startup on %s', async (_name, platform, isPackaged, args, answer, startupSupported?: boolean) => {
    // The fake shell supports login items in every row, so a refusal has to come from the
    // handler's own conditions and not from the shell.
    const { shell, handlers, event } = await setup({ platform, isPackaged, loginItemsSupported: true }, false, startupSupported);
    expect(await handlers.startup(event, ...args)).toEqual(answer);
    // Where the feature is unsupported, the request to switch it on must not have reached the
    // shell's login items.
    if (platform !== 'win32' || !isPackaged || startupSupported === false) expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
  });
});

describe('saving diagnostics', () => {
  it('writes the report with hardware as 2-space JSON where the dialog says', async () => {
    const { shell, window, handlers, event } = await setup();
    const target = join(dir, 'report.json');
    // The dialog's answer is queued beforehand, since the handler waits for it before it writes.
    shell.scriptSaveDialog({ canceled: false, filePath: target });
    expect(await handlers.saveDiagnostics(event, JSON.stringify({ version: 1, events: [{ stage: 'resolve' }] }))).toBe(true);
    expect(shell.dialogCalls).toEqual([
      { kind: 'save', window, options: { title: 'Сохранить баг-лог Velmor', defaultPath: 'Velmor-bug-log-1700000000000.json', filters: [{ name: 'JSON', extensions: ['json'] }] } },
    ]);
    const hardware = { platform: 'linux', release: '6.1.0-test', arch: 'x64', cpu: 'Test CPU 9000', cores: 2, memoryGB: 16, freeMemoryGB: 6 };
    // The comparison is on the exact text, so the hardware block must come after the report's own
    // members and the indent must be two spaces.
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify({ version: 1, events: [{ stage: 'resolve' }], hardware }, null, 2));
  });

  it('answers false when cancelled or without a path', async () => {
    const { shell, handlers, event } = await setup();
    // Two answers are queued, one for each call below: the first is a cancel, the second a
    // confirmation that lacks a path.
    shell.scriptSaveDialog({ canceled: true }, { canceled: false });
    expect(await handlers.saveDiagnostics(event, '{}')).toBe(false);
    expect(await handlers.saveDiagnostics(event, '{}')).toBe(false);
  });

  // The wrapper around the x's, {"a":"" and its closing "}, takes 8 characters, so subtracting 8
  // gives a report of exactly the length named in the row.
  it.each([
    ['1,000,001 characters', `{"a":"${'x'.repeat(1_000_001 - 8)}"}`, HOST_TEXTS.invalidReport],
    ['"null"', 'null', HOST_TEXTS.invalidReport],
    ['an array', '[1]', HOST_TEXTS.invalidReport],
    ['a number', 5, HOST_TEXTS.invalidReport],
    ['bad JSON', '{"a":', /JSON/],
  ])('%s fails before any dialog', async (_name, report, message) => {
    const { shell, handlers, event } = await setup();
    await expect(handlers.saveDiagnostics(event, report)).rejects.toThrow(message);
    // An invalid report must be refused before the user is asked for a place to save it.
    expect(shell.dialogCalls).toEqual([]);
  });

  // Together with the 1,000,001 case above, this fixes the limit as inclusive: the last accepted
  // length is one million.
  it('a report of exactly 1,000,000 characters is saved', async () => {
    const { shell, handlers, event } = await setup();
    shell.scriptSaveDialog({ canceled: false, filePath: join(dir, 'big.json') });
    expect(await handlers.saveDiagnostics(event, `{"a":"${'x'.repeat(1_000_000 - 8)}"}`)).toBe(true);
  });

  it('a write failure fails the call', async () => {
    const { shell, handlers, event } = await setup();
    // The parent folder does not exist and the handler does not create it, so the write error
    // reaches the caller instead of turning into a false answer.
    shell.scriptSaveDialog({ canceled: false, filePath: join(dir, 'no-such-folder', 'r.json') });
    await expect(handlers.saveDiagnostics(event, '{}')).rejects.toThrow(/ENOENT/);
  });
});

describe('appearance', () => {
  it('sets the theme and background, and saves exactly the compact normalised JSON', async () => {
    // A dark system is simulated so that mode 'system' has to pick the dark colour, #101010, for
    // the window's background.
    const { shell, window, handlers, event, userData } = await setup({ systemDark: true });
    const answer = await handlers.appearance(event, { uiStyle: 'md3', mode: 'system', tokenized: true, background: { light: '#F5F0E6', dark: '#101010' }, extra: 1 });
    expect(answer).toEqual({ supported: true });
    expect(shell.nativeTheme.themeSource).toBe('system');
    expect(window.state.backgroundColor).toBe('#101010');
    // The members 'tokenized' and 'extra' are dropped before saving, and the colours keep the
    // letter case they were sent in.
    expect(readFileSync(join(userData, 'appearance-window.json'), 'utf8')).toBe('{"uiStyle":"md3","mode":"system","background":{"light":"#F5F0E6","dark":"#101010"}}');
  });

  it('invalid colours fail and change nothing', async () => {
    const { shell, window, handlers, event, userData } = await setup();
    // One bad colour is enough: 'red' fails the whole request although the dark value is valid.
    await expect(handlers.appearance(event, { uiStyle: 'md3', mode: 'light', background: { light: 'red', dark: '#000000' } })).rejects.toThrow('Invalid appearance colors');
    expect(shell.nativeTheme.themeSource).toBe('system');
    // No call on the window and no saved file show that the colours are checked before the first
    // side effect.
    expect(window.calls).toEqual([]);
    expect(existsSync(join(userData, 'appearance-window.json'))).toBe(false);
  });
});

describe('Google sign-in', () => {
  const good = 'https://backend.test/auth/v1/authorize?provider=google&redirect_to=velmor%3A%2F%2Fauth-callback';
  // A null in the last column means the address is accepted. The other rows each alter one part of
  // the good address, so a failure points at the single check that let it through. Repeated
  // members are refused even when both values agree, as with the second provider=google.
  it.each([
    ['the sign-in page', good, null],
    ['extra query members', `${good}&scopes=email&code_challenge=abc`, null],
    ['not text', 42, HOST_TEXTS.invalidGoogleUrl],
    ['an address that does not parse', 'https://', HOST_TEXTS.invalidGoogleUrl],
    ['http', good.replace('https:', 'http:'), HOST_TEXTS.unexpectedGoogle],
    ['another host', good.replace('backend.test', 'evil.test'), HOST_TEXTS.unexpectedGoogle],
    ['a host with the backend as prefix', good.replace('backend.test', 'backend.test.evil.test'), HOST_TEXTS.unexpectedGoogle],
    ['another port', good.replace('backend.test', 'backend.test:8443'), HOST_TEXTS.unexpectedGoogle],
    ['another path', good.replace('/auth/v1/authorize', '/auth/v1/authorize/'), HOST_TEXTS.unexpectedGoogle],
    ['another provider', good.replace('provider=google', 'provider=github'), HOST_TEXTS.unexpectedGoogle],
    ['no provider', good.replace('provider=google&', ''), HOST_TEXTS.unexpectedGoogle],
    ['a suffixed redirect_to', good.replace('auth-callback', 'auth-callback.evil'), HOST_TEXTS.unexpectedGoogle],
    ['a redirect_to with a path after it', `${good}%2Fx`, HOST_TEXTS.unexpectedGoogle],
    ['a duplicated redirect_to', `${good}&redirect_to=https%3A%2F%2Fevil.test`, HOST_TEXTS.unexpectedGoogle],
    ['a duplicated provider', `${good}&provider=google`, HOST_TEXTS.unexpectedGoogle],
  ])('%s', (_name, address, failure) => {
    // The expected value is parsed and written back by URL as well, so any normalising by the
    // parser affects both sides equally.
    if (failure === null) expect(checkGoogleAuthUrl(address, 'https://backend.test').href).toBe(new URL(String(address)).href);
    else expect(() => checkGoogleAuthUrl(address, 'https://backend.test')).toThrow(failure);
  });

  it('opens the page in the system browser and answers nothing', async () => {
    const { shell, handlers, event } = await setup();
    expect(await handlers.openGoogleAuth(event, good)).toBeUndefined();
    expect(shell.openedExternal).toEqual([good]);
    await expect(handlers.openGoogleAuth(event, 'https://evil.test/auth/v1/authorize')).rejects.toThrow(HOST_TEXTS.unexpectedGoogle);
    // The count is still one after the refused address, so the check runs before the system
    // browser is called.
    expect(shell.openedExternal).toHaveLength(1);
  });
});

describe('imported playlists and erasure', () => {
  // A minimal report that the store accepts as it stands, so the answers can be compared with the
  // same object.
  const report = (id: string) => ({ id, name: id, source: 'file', sourceId: 'a.m3u', tracks: [] });

  it('answers per scope, guest by default, with the store texts', async () => {
    const { handlers, event } = await setup();
    // No scope is passed here, and the next line finds the entry under 'guest', which proves the
    // default.
    expect(await handlers.importedPlaylists(event, 'upsert', report('a'))).toEqual([report('a')]);
    expect(await handlers.importedPlaylists(event, 'list', undefined, 'guest')).toEqual([report('a')]);
    expect(await handlers.importedPlaylists(event, 'list', undefined, USER)).toEqual([]);
    await expect(handlers.importedPlaylists(event, 'rename', 'a')).rejects.toThrow(IMPORTED_TEXTS.unknownAction);
    await expect(handlers.importedPlaylists(event, 'delete', 5)).rejects.toThrow(IMPORTED_TEXTS.unknownAction);
    await expect(handlers.importedPlaylists(event, 'upsert', { id: 'x' })).rejects.toThrow(IMPORTED_TEXTS.invalid);
    // Only a missing scope falls back to guest. An empty text, null or a different letter case is
    // an error, so a faulty caller cannot end up in the guest's data unnoticed.
    for (const bad of ['GUEST', '', null]) await expect(handlers.importedPlaylists(event, 'list', undefined, bad)).rejects.toThrow(SCOPE_TEXTS.invalid);
    expect(await handlers.importedPlaylists(event, 'delete', 'a')).toEqual([]);
  });

  it('refuses to erase guest or a bad scope', async () => {
    const { handlers, event } = await setup();
    // Guest is a valid scope but not an account, so it gets its own text; 'nobody' already fails
    // the general scope check.
    await expect(handlers.eraseAccount(event, 'guest')).rejects.toThrow(HOST_TEXTS.accountRequired);
    await expect(handlers.eraseAccount(event, 'nobody')).rejects.toThrow(SCOPE_TEXTS.invalid);
  });

  it('erases in order and keeps the scope refused: list is empty, writes fail', async () => {
    const { handlers, event, log, userData } = await setup({}, true);
    await handlers.importedPlaylists(event, 'upsert', report('a'), USER);
    // The guest entry is there to show later that erasing one account leaves other scopes alone.
    await handlers.importedPlaylists(event, 'upsert', report('g'));
    writeFileSync(join(userData, credentialFile(USER)), '{}');
    expect(await handlers.eraseAccount(event, USER)).toEqual({ erased: true });
    // The resolver first forgets the account, then moves to guest and drops what it holds, and
    // only after that is the provider bridge erased. A changed order would fail here.
    expect(log).toEqual([`forget ${USER}`, 'bind guest', 'invalidate', `bridge.erase ${USER}`]);
    expect(existsSync(join(userData, credentialFile(USER)))).toBe(false);
    expect(readdirSync(join(userData, IMPORTED_STORE_FOLDER))).toEqual(['guest']);
    // Reading an erased scope gives an empty list rather than an error, while each write below is
    // refused.
    expect(await handlers.importedPlaylists(event, 'list', undefined, USER)).toEqual([]);
    await expect(handlers.importedPlaylists(event, 'upsert', report('b'), USER)).rejects.toThrow(SCOPE_TEXTS.deleted);
    await expect(handlers.importedPlaylists(event, 'delete', 'a', USER)).rejects.toThrow(SCOPE_TEXTS.deleted);
    await expect(handlers.importedPlaylists(event, 'checkpoint', { id: 'a', writeId: 'w', report: report('a') }, USER)).rejects.toThrow(SCOPE_TEXTS.deleted);
    // The folder is listed again after the refused writes, because a write that created the
    // scope's folder before failing would bring the erased account back on disk.
    expect(readdirSync(join(userData, IMPORTED_STORE_FOLDER))).toEqual(['guest']);
    expect(await handlers.importedPlaylists(event, 'list')).toEqual([report('g')]);
  });

  it('answers erased true without a vault file, and false when the vault cannot be removed', async () => {
    const { handlers, event, userData } = await setup();
    // A vault file that was never written does not count as a failure, so erasing an account
    // without credentials succeeds.
    expect(await handlers.eraseAccount(event, USER)).toEqual({ erased: true });
    const other = '0e2f8a9c-1111-4222-8333-444455556666';
    // A folder with a file inside takes the place of the vault file, so removing it fails. The
    // handler then reports false instead of throwing.
    mkdirSync(join(userData, credentialFile(other)));
    writeFileSync(join(userData, credentialFile(other), 'keep'), 'x');
    expect(await handlers.eraseAccount(event, other)).toEqual({ erased: false });
  });

  it('binds the resolver to a checked scope; without a resolver the calls do nothing', async () => {
    const withResolver = await setup({}, true);
    await withResolver.handlers.musicAccount(withResolver.event, USER);
    await withResolver.handlers.musicInvalidate(withResolver.event);
    expect(withResolver.log).toEqual([`bind ${USER}`, 'invalidate']);
    // Unlike the playlist calls, binding has no guest default: leaving out the scope is an error.
    await expect(withResolver.handlers.musicAccount(withResolver.event)).rejects.toThrow(SCOPE_TEXTS.invalid);
    const without = await setup();
    // Without a resolver a valid scope is accepted and the call simply answers nothing.
    expect(await without.handlers.musicAccount(without.event, 'guest')).toBeUndefined();
  });
});
