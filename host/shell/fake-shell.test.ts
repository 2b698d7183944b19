/*
 * Exercises the in-memory shell from both sides: as the host, which registers handlers, opens
 * windows and shows dialogs, and as the page or the system, through calls such as invoke,
 * emitMessage, requestNavigation and emit. What happened is then read back from the recording
 * arrays or from window state. Tests build their own shells, so handlers, windows and scripted
 * answers do not leak from one to the next; only windowOptions is shared, and it is passed on or
 * spread, not changed. Order matters inside a test: answers are scripted before the call that
 * takes them, and a listener hears only what is raised after it is added.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell, FAKE_SAFE_STORAGE_PREFIX } from './fake-shell';
import { ENCRYPTION_UNAVAILABLE } from './shell-errors';
import type { Shell } from './types';

/**
 * Leaves out show, backgroundColor and onWindowOpen, so a window built from it starts visible and
 * ignores requests for new windows. Tests needing more spread it and add fields.
 */
const windowOptions = { title: 'Velmor', width: 1180, height: 760, page: 'index.html' };

describe('fake shell channels', () => {
  it('rejects a request on a channel without a handler with the shell text', async () => {
    const shell = createFakeShell();
    // A null window still gives a complete event, with the application root as frame address. The
    // call fails on the empty handler map before the event is looked at.
    await expect(shell.invoke('velmor:missing', shell.eventFrom(null))).rejects.toThrow("No handler registered for 'velmor:missing'");
  });

  it('keeps argument count and undefined, and passes the frame facts through', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow(windowOptions);
    const seen: unknown[] = [];
    shell.channels.handle('velmor:echo', (event, ...args) => {
      // Comparing sender by identity proves that the event itself is handed over as it is; only
      // the arguments after it are cloned, and a cloned window could not be the same object.
      seen.push(event.isMainFrame, event.frameUrl, event.sender === win, args.length, args);
      return { ok: true };
    });
    await expect(shell.invoke('velmor:echo', shell.eventFrom(win, { isMainFrame: false, frameUrl: 'https://clips.example/x' }), undefined, 'b')).resolves.toEqual({ ok: true });
    // The count of 2 matters because the first argument is undefined: dropping it would move 'b'
    // to the front, and a JSON round trip would turn it into null.
    expect(seen).toEqual([false, 'https://clips.example/x', true, 2, [undefined, 'b']]);
  });

  it('passes only the message of a thrown error and refuses unsendable answers', async () => {
    const shell = createFakeShell();
    // The subclass and its extra code field are there to be lost: invoke builds a new plain Error
    // from the message, so host code must put anything the page needs into the message.
    class CodedError extends Error {
      code = 'x';
    }
    shell.channels.handle('velmor:boom', () => {
      throw new CodedError('account_deleted');
    });
    // The handler itself succeeds, but its answer is a function, which structuredClone refuses.
    // The rejection therefore comes from cloning the result, not from the handler.
    shell.channels.handle('velmor:fn', () => () => 1);
    // Turning the rejection into a value allows several checks on the same error object.
    const error = await shell.invoke('velmor:boom', shell.eventFrom(null)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(CodedError);
    expect((error as Error).message).toBe('account_deleted');
    await expect(shell.invoke('velmor:fn', shell.eventFrom(null))).rejects.toThrow();
  });

  it('refuses a second handler, and a removed handler rejects again', async () => {
    const shell = createFakeShell();
    shell.channels.handle('velmor:a', () => 1);
    // Registration throws synchronously, so it is wrapped in a function rather than awaited. The
    // first handler stays in place, which is why it still has to be removed below.
    expect(() => shell.channels.handle('velmor:a', () => 2)).toThrow("second handler for 'velmor:a'");
    shell.channels.removeHandler('velmor:a');
    await expect(shell.invoke('velmor:a', shell.eventFrom(null))).rejects.toThrow("No handler registered for 'velmor:a'");
  });

  it('drops one-way messages without listeners, records listener errors, and removers stop delivery', async () => {
    const shell = createFakeShell();
    // Sent before anyone listens: it is neither queued nor replayed, so 'maximize' must be absent
    // from the list checked at the end.
    shell.emitMessage('velmor:window-control', shell.eventFrom(null), 'maximize');
    const got: unknown[] = [];
    const off = shell.channels.on('velmor:window-control', (_e, action) => got.push(action));
    // This listener is never removed, so it fails for 'minimize' and again for 'close'. That gives
    // the two recorded errors, while the first listener, removed in between, has seen only
    // 'minimize'.
    shell.channels.on('velmor:window-control', () => {
      throw new Error('listener failed');
    });
    shell.emitMessage('velmor:window-control', shell.eventFrom(null), 'minimize');
    off();
    shell.emitMessage('velmor:window-control', shell.eventFrom(null), 'close');
    expect(got).toEqual(['minimize']);
    expect(shell.messageErrors).toHaveLength(2);
  });

  it('records pushes per window as copies and drops pushes to closed windows', async () => {
    const shell = createFakeShell();
    const a = await shell.createWindow(windowOptions);
    const b = await shell.createWindow(windowOptions);
    const payload = { url: 'velmor://auth-callback#x' };
    shell.channels.send(a, 'velmor:auth-callback', payload);
    // Changing the object after sending shows that the push holds its own copy; a stored reference
    // would make the first expectation read 'changed'.
    payload.url = 'changed';
    // Window b is closed before its push, so send returns early and records nothing for it, and
    // does not throw.
    b.close();
    shell.channels.send(b, 'velmor:auth-callback', 'lost');
    expect(shell.pushesTo(a)).toEqual([{ url: 'velmor://auth-callback#x' }]);
    expect(shell.pushesTo(b)).toEqual([]);
  });
});

describe('fake shell app and windows', () => {
  it('records window operations and state', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ ...windowOptions, show: false, backgroundColor: '#000000' });
    expect(win.isVisible()).toBe(false);
    win.show();
    win.focus();
    await win.maximize();
    expect(await win.isMaximized()).toBe(true);
    await win.unmaximize();
    win.setTitle('Velmor Preview');
    win.setBackgroundColor('#ffffff');
    // The list holds method names in call order, with the argument after a colon where there is
    // one. Queries such as isVisible and isMaximized leave no entry.
    expect(shell.windows[0]!.calls).toEqual(['show', 'focus', 'maximize', 'unmaximize', 'setTitle:Velmor Preview', 'setBackgroundColor:#ffffff']);
    expect(shell.windows[0]!.state).toMatchObject({ visible: true, focused: true, maximized: false, title: 'Velmor Preview', backgroundColor: '#ffffff' });
    expect(win.url()).toBe('https://app.velmor.invalid/index.html');
  });

  it('loads windows, denies new windows to the callback and refuses navigation away', async () => {
    const opened: string[] = [];
    // With automatic loading the window would already be loaded when the await returns, and the
    // listener added afterwards would miss did-finish-load.
    const shell = createFakeShell({ autoFinishLoad: false });
    const win = await shell.createWindow({ ...windowOptions, onWindowOpen: (url) => opened.push(url) });
    const loaded = vi.fn();
    win.on('did-finish-load', loaded);
    expect(win.isLoading()).toBe(true);
    shell.windows[0]!.finishLoad();
    expect(loaded).toHaveBeenCalledOnce();
    shell.windows[0]!.requestWindowOpen('https://lrclib.net/');
    expect(opened).toEqual(['https://lrclib.net/']);
    // The answer is only a verdict: the window does not move, so win.url() below is still the
    // application page and is allowed.
    expect(shell.windows[0]!.requestNavigation('https://evil.example/')).toBe(false);
    expect(shell.windows[0]!.requestNavigation(win.url())).toBe(true);
  });

  it('closing the last window raises window-all-closed', async () => {
    const shell = createFakeShell();
    // Both windows must exist before the first close. With one alone, closing it would already
    // bring the live count to 0 and raise the event.
    const [a, b] = [await shell.createWindow(windowOptions), await shell.createWindow(windowOptions)];
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    a.close();
    expect(allClosed).not.toHaveBeenCalled();
    b.close();
    expect(allClosed).toHaveBeenCalledOnce();
  });

  it('quit runs before-quit once, closes every window and records exit 0', async () => {
    const shell = createFakeShell();
    const order: string[] = [];
    const win = await shell.createWindow(windowOptions);
    shell.app.on('before-quit', () => order.push('before-quit'));
    win.on('closed', () => order.push('closed'));
    // The host quits when the last window closes; quitting must not loop through it.
    shell.app.on('window-all-closed', () => (order.push('window-all-closed'), shell.app.quit()));
    // The second call finds the quit already under way and returns, so before-quit, the count and
    // exit code 0 each appear once.
    shell.app.quit();
    shell.app.quit();
    expect(order).toEqual(['before-quit', 'closed']);
    expect(shell.quitCount).toBe(1);
    expect(shell.getAllWindows()).toEqual([]);
    expect(shell.exitCodes).toEqual([0]);
    // An explicit exit is recorded even after a quit, and adds its code without raising events or
    // changing quitCount.
    shell.app.exit(3);
    expect(shell.exitCodes).toEqual([0, 3]);
  });

  it('delivers second-instance argv, scripts the single-instance answer and guards setPath', async () => {
    // Starting not ready is what makes the setPath call below legal; the same call is repeated
    // after makeReady to show that it then throws.
    const shell = createFakeShell({ startReady: false, singleInstance: false, paths: { userData: '/tmp/a' } });
    const argv: string[][] = [];
    shell.app.on('second-instance', (a) => argv.push(a));
    shell.emit('second-instance', ['velmor', 'velmor://playlist?id=1']);
    expect(argv).toEqual([['velmor', 'velmor://playlist?id=1']]);
    expect(await shell.app.requestSingleInstanceLock(['velmor'])).toBe(false);
    shell.app.setPath('userData', '/tmp/b');
    expect(shell.app.getPath('userData')).toBe('/tmp/b');
    shell.makeReady();
    await shell.app.whenReady();
    expect(() => shell.app.setPath('userData', '/tmp/c')).toThrow('before the shell is ready');
  });

  it('follows the system setting only for themeSource "system"', () => {
    const shell = createFakeShell({ systemDark: true });
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(true);
    shell.nativeTheme.themeSource = 'light';
    // The system is still dark here, so false can only come from the explicit 'light'. The 'dark'
    // case is the mirror image, with the system switched to light first.
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(false);
    shell.nativeTheme.themeSource = 'dark';
    shell.setSystemDark(false);
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(true);
  });

  it('answers login items as unsupported off Windows', () => {
    // The default platform is linux, where login items are unsupported, so openAtLogin is reported
    // as false.
    expect(createFakeShell().app.getLoginItemSettings()).toEqual({ supported: false, openAtLogin: false });
    const win = createFakeShell({ platform: 'win32' });
    expect(win.app.setLoginItemSettings({ openAtLogin: true })).toBe(true);
    expect(win.app.getLoginItemSettings()).toEqual({ supported: true, openAtLogin: true });
  });

  it('runs scripted page functions and rejects when none is scripted', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow(windowOptions);
    await expect(win.executeInPage(() => 1)).rejects.toThrow('not scripted');
    // The script stands in for the page and decides what to do with the function it is given; this
    // one simply runs it in the test process.
    shell.setPageScript((fn) => (typeof fn === 'function' ? fn() : 'text'));
    await expect(win.executeInPage(() => ({ ok: 2 }))).resolves.toEqual({ ok: 2 });
  });
});

describe('fake shell OS services', () => {
  it('answers scripted dialogs in order, then cancels, recording each call', async () => {
    const shell = createFakeShell();
    // One answer is queued for two save calls: the first takes it, and the second finds the queue
    // empty and gets a cancel. The open dialog has its own queue, which is empty from the start.
    shell.scriptSaveDialog({ canceled: false, filePath: '/tmp/report.json' });
    const options = { title: 'Сохранить баг-лог Velmor', defaultPath: 'Velmor-bug-log-1.json', filters: [{ name: 'JSON', extensions: ['json'] }] };
    await expect(shell.dialogs.showSaveDialog(null, options)).resolves.toEqual({ canceled: false, filePath: '/tmp/report.json' });
    await expect(shell.dialogs.showSaveDialog(null, options)).resolves.toEqual({ canceled: true });
    await expect(shell.dialogs.showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(shell.dialogCalls.map((c) => c.kind)).toEqual(['save', 'save', 'open']);
    expect(shell.dialogCalls[0]!.options).toEqual(options);
  });

  it('safe storage round-trips, is marked as not secure, and fails when unavailable', () => {
    const shell = createFakeShell();
    const data = shell.safeStorage.encryptString('токен');
    expect(data.toString('utf8').startsWith(FAKE_SAFE_STORAGE_PREFIX)).toBe(true);
    expect(shell.safeStorage.decryptString(data)).toBe('токен');
    // Data without the prefix is refused outright instead of being decoded into nonsense, so a
    // test notices when unencrypted text reaches the store.
    expect(() => shell.safeStorage.decryptString(Buffer.from('plain'))).toThrow('Unable to decrypt');
    shell.setEncryptionAvailable(false);
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.safeStorage.encryptString('x')).toThrow(ENCRYPTION_UNAVAILABLE);
  });

  it('records notifications and external addresses, refusing what the real shell refuses', async () => {
    const shell: ReturnType<typeof createFakeShell> = createFakeShell();
    // Typing the fake as a plain Shell makes the compiler confirm that host code can take it in
    // place of the real one.
    const asShell: Shell = shell;
    await asShell.notifications.show({ title: 'A & B', body: '<b>' });
    await asShell.openExternal('https://example.com/a?b=1&c=2');
    await expect(asShell.openExternal('not an address')).rejects.toThrow('Invalid external address');
    await expect(asShell.openExternal('file:///etc/passwd')).rejects.toThrow('file:');
    expect(shell.notificationsShown).toEqual([{ title: 'A & B', body: '<b>' }]);
    // The two refused addresses are missing because the check throws before anything is recorded.
    expect(shell.openedExternal).toEqual(['https://example.com/a?b=1&c=2']);
  });

  it('hands stream reads to the registered handler', async () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    shell.protocol.handleStream(async (request) => {
      seen.push(`${request.url} ${request.headers.range}`);
      return { status: 206, headers: { 'content-range': 'bytes 0-1/2' }, body: new Uint8Array([1, 2]) };
    });
    // The init carries no method or signal, so the fake fills in GET and a signal that does not
    // abort. Header names are passed on as written, hence the lower-case range.
    const response = await shell.requestStream('velmor-stream://media/' + 'a'.repeat(48), { headers: { range: 'bytes=0-' } });
    expect(response.status).toBe(206);
    expect(seen).toEqual([`velmor-stream://media/${'a'.repeat(48)} bytes=0-`]);
  });
});
