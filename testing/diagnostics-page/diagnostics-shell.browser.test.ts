// The diagnostics page as the host's main window over the real shell and
// Chromium: a row the host pushes arrives redacted, and the report goes
// through the host's save dialog (scripted) into a real file.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopShell } from '../../host/main/desktop-shell.js';
import { startHost } from '../../host/main/index.js';
import { defaultHostSettings } from '../../host/settings.js';
import type { RealShell } from '../../host/shell/shell.js';
import { LOOPBACK_SWITCH } from '../host-machine.js';
import type { DiagnosticsProbe } from './settings.js';

type Probe = { diagnosticsProbe: DiagnosticsProbe };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reverse order closes the shell before
  // its directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Reads that fail while the page is still loading count as not yet.
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
    // of failure become `undefined`, which is never accepted as a value.
    const value = await Promise.resolve().then(read).catch(() => undefined);
    if (value !== undefined && ok(value)) return value;
    // Checked after the read, so at least one attempt is made however short the limit.
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('saving the diagnostics report through the desktop host', () => {
  it('records a pushed row redacted, saves the report with hardware and answers a cancel', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-diagnostics-shell-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const target = join(dir, 'saved', 'report.json');
    mkdirSync(join(dir, 'saved'));
    const dialogScript = join(dir, 'dialogs.json');
    // The answers are used in order: the first export saves to `target`, the second is cancelled.
    writeFileSync(dialogScript, JSON.stringify({ save: [{ canceled: false, filePath: target }, { canceled: true }] }));
    // Home and the XDG folders all point into the temporary directory, which keeps the host away
    // from the user's own profile.
    const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: join(dir, 'run'), PORTABLE_EXECUTABLE_DIR: '' };
    // The XDG runtime directory has to be accessible to its owner alone, hence the mode.
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    let shell: RealShell | null = null;
    const context = await startHost({
      argv: [],
      env,
      outputStreams: [],
      settings: {
        ...defaultHostSettings(),
        productHost: 'product.test',
        backendUrl: 'https://backend.test',
        pagesDir: join(process.cwd(), 'dist', 'diagnostics-page'),
        browserSwitches: [LOOPBACK_SWITCH],
        dialogScript,
      },
      // Keeps hold of the shell so that cleanup can close it. The `exit` callback does nothing, so
      // the shell can't end the test process through it.
      createShell: (input) => (shell = createDesktopShell({ ...input, env, exit: () => {}, handleSignals: false })),
    });
    cleanups.push(() => shell?.close());
    const window = context?.mainWindow;
    if (!context || !window) throw new Error('the host did not open its window');
    // The window exists before its page has finished loading; early calls may fail, and `until`
    // retries them.
    await until(() => window.executeInPage(() => document.body.dataset.ready === 'true'), Boolean);

    context.pushDiagnostic({
      version: 1,
      provider: 'youtube_music',
      stage: 'resolve',
      context: 'main',
      outcome: 'failed',
      elapsedMs: 41.7,
      resolver: 'client',
      detail: 'Authorization: Bearer bearer-secret-1 token=pair-secret-2 https://rr1.ytvideo.test/v.mp3?sig=query-secret-3',
    });
    // The pushed row crosses from the host to the page asynchronously, so the list can still be
    // empty at first.
    const events = await until(
      () => window.executeInPage(() => (window as unknown as Probe).diagnosticsProbe.events() as Record<string, unknown>[]),
      (list) => list.length > 0,
    );
    // 41.7 ms arrives rounded to 42. The bearer and pair tokens are masked in place, while the
    // third planted value goes with the URL's query.
    expect(events[0]).toMatchObject({
      version: 1,
      context: 'main',
      elapsedMs: 42,
      resolver: 'client',
      detail: 'Authorization: [redacted] [redacted] token=[redacted] https://rr1.ytvideo.test/v.mp3',
    });

    // Runs inside the page, so the report takes the same path through the bridge and save dialog
    // as in the application.
    const exportReport = () => window.executeInPage(() => (window as unknown as Probe).diagnosticsProbe.exportReport(false));
    expect(await exportReport()).toBe('Отчёт сохранён.');
    const text = readFileSync(target, 'utf8');
    const saved = JSON.parse(text);
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(saved).toMatchObject({ app: 'Velmor', version: '0.4.0', musicPipeline: [{ provider: 'youtube_music', resolver: 'client' }] });
    // The values depend on the machine running the test, so only the presence of a platform text
    // is checked.
    expect(saved.hardware).toEqual(expect.objectContaining({ platform: expect.any(String) }));
    // Searches the whole file, not just the pipeline row, for the three planted values.
    expect(text).not.toMatch(/secret-[123]/);
    // Exported with consent false, the report has no `events` key at all, not an empty list.
    expect('events' in saved).toBe(false);

    // Removes the first save, so a file found after the cancel could only come from the second
    // export.
    rmSync(target);
    expect(await exportReport()).toBe('Сохранение отменено.');
    expect(existsSync(target)).toBe(false);
  });
});
