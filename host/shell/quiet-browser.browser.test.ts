// The shell's browser phones no one: from its start, through a password typed into a sign-in
// form, a page load and a playback, it resolves no name at all (every page and stream request
// is answered by the shell itself).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sineWav } from '../../testing/fixtures/wav';
import { NO_SHELL_SERVICES } from '../../testing/shell-services';
import { foreignNames, netLogNames, netLogSwitches } from '../../testing/net-log';
import { createShell, type RealShell } from './shell';
import type { StreamResponse } from './types';

const PAGES = join(process.cwd(), 'testing', 'shell-page');
/**
 * Three seconds of sound leave ample room for the page script, which waits for 0.3 seconds of
 * playback.
 */
const WAV = Buffer.from(sineWav({ seconds: 3, sampleRate: 22_050, channels: 1 }));

describe('the shell browser', () => {
  let dir: string;
  let shell: RealShell;
  // A function, because `dir` has no value until `beforeAll` has run.
  const log = () => join(dir, 'shell.json');

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-shell-net-'));
  });
  afterAll(async () => {
    // A passing test has already closed the shell; this call covers a test that failed earlier,
    // and `?.` one that never created it.
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('resolves no name while starting, signing in, loading and playing', async () => {
    shell = createShell({ pagesDir: PAGES, services: NO_SHELL_SERVICES, handleSignals: false, exit: () => undefined, browserArgs: netLogSwitches(log()) });
    shell.app.setPath('userData', join(dir, 'data'));
    // Whatever the address or Range, the whole file is answered with status 200.
    shell.protocol.handleStream(async (): Promise<StreamResponse> => ({ status: 200, headers: { 'content-type': 'audio/wav', 'content-length': String(WAV.length) }, body: WAV }));
    await shell.app.whenReady();
    const win = await shell.createWindow({ title: 'Velmor', width: 900, height: 700, page: 'index.html', show: true });
    await new Promise<void>((done) => win.on('did-finish-load', done));
    // The text goes in through `insertText` on the focused field, so the browser sees editing
    // rather than a value set by script. The submit event is cancelled, which keeps the form from
    // navigating away. The wait for playback gives up after 20 seconds and returns the position
    // reached, leaving the verdict to the assertions below.
    const result = await win.executeInPage(`(async () => {
      const form = document.createElement('form');
      form.innerHTML = '<input name="email" type="email" autocomplete="username"><input name="password" type="password" autocomplete="current-password"><button>Войти</button>';
      form.addEventListener('submit', (event) => event.preventDefault());
      document.body.append(form);
      for (const [name, text] of [['email', 'quiet@velmor.test'], ['password', 'correct horse battery']]) {
        form.elements[name].focus();
        document.execCommand('insertText', false, text);
      }
      form.requestSubmit();
      const audio = new Audio('velmor-stream://media/${'5e'.repeat(24)}');
      audio.muted = true;
      await audio.play();
      const start = performance.now();
      while (audio.currentTime < 0.3 && performance.now() - start < 20_000) await new Promise((r) => setTimeout(r, 50));
      return { typed: form.elements.password.value.length, played: audio.currentTime };
    })()`);
    // 21 is the length of the typed password, 7 + 1 + 5 + 1 + 7, so the text really reached the
    // field.
    expect(result).toMatchObject({ typed: 21 });
    expect((result as { played: number }).played).toBeGreaterThan(0.2);
    // The reload can tear down the page before the script's answer gets back, so a rejection here
    // is ignored.
    await win.executeInPage('location.reload()').catch(() => undefined);
    await new Promise<void>((done) => win.on('did-finish-load', done));
    // Time for whatever the browser would send on its own after a password was typed.
    await new Promise((r) => setTimeout(r, 1500));
    // The browser must have ended before its network log is read, or the file may still be
    // incomplete.
    await shell.close();
    expect(foreignNames(netLogNames(log()), ['app.velmor.invalid'])).toEqual([]);
  }, 60_000);
});
