// The audio-lab section in the real shell, over the host's stem service with
// the stand-in worker and scripted file dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_CHANNELS, BRIDGE_METHODS, BRIDGE_PUSHES } from '../../../common/bridge-contract.js';
import { createAudioLabChannels } from '../../../host/audio-lab/audio-lab-channels.js';
import { createStemService, stemWorkerScript, type StemService } from '../../../host/audio-lab/stem-service.js';
import { createShell, type RealShell } from '../../../host/shell/shell.js';
import type { ShellWindow } from '../../../host/shell/types.js';
import { createAudioRuntime, type AudioRuntime } from '../../fixtures/audio-runtime.js';
import { writeSineWav } from '../../fixtures/wav.js';

const PAGES = join(process.cwd(), 'dist', 'equalizer-page');

// The tests share one window and run in order: each picks up the page as the previous one left it,
// and the two separations each take one scripted open answer.
describe('the audio-lab section in the shell', () => {
  let scratch: string;
  let runtime: AudioRuntime;
  let shell: RealShell;
  let window: ShellWindow;
  let services: Record<'plain' | 'hang', StemService>;
  let current: StemService;
  // A function, because scratch gets its value in beforeAll, after this line has run.
  const vocals = () => join(scratch, 'out', 'my-vocals.wav');

  const inPage = <T>(code: string) => window.executeInPage<T>(code);
  // Finds a button by its exact text and clicks it inside the page. A missing or disabled button
  // gives false without waiting, so callers first wait for the state in which it can be used.
  // JSON.stringify turns the text into a quoted literal, so quotes in it can't break the injected
  // code.
  const click = (text: string) =>
    inPage<boolean>(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)});
      if (!button || button.disabled) return false;
      button.click();
      return true;
    })()`);
  const statusLine = () => inPage<string>(`document.querySelector('.audio-lab-stem-status')?.textContent ?? ''`);
  // Reads at once and then about every 50 ms until the check holds. The deadline is looked at
  // after the check, so a value that arrives with the last read still counts. On timeout the error
  // shows the last value, and a read that rejects ends the wait, which is why the start-up wait
  // below catches its own errors.
  const until = async <T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 20_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (check(value)) return value;
      if (Date.now() > end) throw new Error(`never got there: ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velmor-audio-lab-'));
    runtime = createAudioRuntime();
    const song = writeSineWav(join(scratch, 'song.wav'), { seconds: 0.5, frequencies: [440, 660] });
    // Scripted answers take the place of the native dialogs: two opens, one for each separation
    // test, and one save pointing at the vocals path.
    const script = join(scratch, 'dialogs.json');
    writeFileSync(
      script,
      JSON.stringify({
        open: [
          { canceled: false, filePaths: [song] },
          { canceled: false, filePaths: [song] },
        ],
        save: [{ canceled: false, filePath: vocals() }],
      }),
    );
    mkdirSync(join(scratch, 'out'));
    shell = createShell({
      pagesDir: PAGES,
      bridge: { methods: [...BRIDGE_METHODS], pushes: [...BRIDGE_PUSHES] },
      settings: { dialogScript: script },
      handleSignals: false,
      // An exit asked for by the shell does nothing, so it can't end the test process.
      exit: () => undefined,
    });
    // Keeps the profile inside the scratch folder, so it goes away with it. It is set before the
    // app is ready and a window exists.
    shell.app.setPath('userData', join(scratch, 'user-data'));
    const service = (behaviour: string, root: string) =>
      createStemService({
        root: join(scratch, root),
        runtime: runtime.runtime,
        dialog: shell.dialogs,
        // Passed as a function because the services are made before the window is; it is read when
        // the service asks for it.
        window: () => window,
        modelName: runtime.modelName,
        modelSha256: runtime.modelSha256,
        workerScript: stemWorkerScript(),
        env: { ...process.env, VELMOR_STEM_STANDIN: behaviour },
      });
    // The two services differ in the behaviour handed to the worker through its environment and in
    // their job folders, so the jobs of one don't mix with those of the other.
    services = { plain: service('', 'jobs-a'), hang: service('hang', 'jobs-b') };
    current = services.plain;
    // The handlers look up `current` on each call, so assigning another service redirects the page
    // without registering the channels again.
    const handlers = createAudioLabChannels({
      action: (action, args) => current.action(action, args),
      headphoneTelemetry: () => current.headphoneTelemetry(),
    });
    // Registered before the window is created, so a call made during the page's first load already
    // finds its handler.
    shell.channels.handle(BRIDGE_CHANNELS.audioLab, handlers.audioLab);
    shell.channels.handle(BRIDGE_CHANNELS.headphoneTelemetry, handlers.headphoneTelemetry);
    await shell.app.whenReady();
    window = await shell.createWindow({ title: 'Velmor', width: 900, height: 1000, page: 'index.html', show: false });
    // The page may still be navigating to its first load.
    await until(() => inPage<boolean>(`document.body.dataset.ready === 'true' && !!document.querySelector('.audio-lab')`).catch(() => false), Boolean);
    // Opens the stem section, whose status line and buttons the first two tests use.
    expect(await click('Вокал / инструментал · локальный Demucs')).toBe(true);
  });
  // The services go first, while the shell whose dialogs they use still exists, and the scratch
  // folder goes last because the job folders and user data lie in it. Optional calls cover a setup
  // that stopped halfway.
  afterAll(async () => {
    services?.plain.dispose();
    services?.hang.dispose();
    await shell?.close();
    runtime?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('separates a scripted WAV with the stand-in worker and saves the vocal stem where the dialog says', async () => {
    await until(statusLine, (line) => line === 'Готов к выбору файла');
    expect(await click('Выбрать WAV и отделить')).toBe(true);
    // The progress line must be caught by one of the reads while it shows; only then does the test
    // look for the end state.
    await until(statusLine, (line) => line.startsWith('Обработка: '));
    await until(statusLine, (line) => line === 'Вокал и инструментал готовы');
    expect(await click('Сохранить вокал')).toBe(true);
    // The click returns before the file is written, so its existence is polled. The four bytes
    // checked next are the mark that opens a WAV file.
    await until(async () => existsSync(vocals()), Boolean);
    expect(readFileSync(vocals()).subarray(0, 4).toString()).toBe('RIFF');
  });

  it('cancels a hanging job', async () => {
    // From here the page's calls reach the hanging service. The next line waits for the idle text
    // without clicking anything, so the page has to pick up the new service's state by itself.
    current = services.hang;
    await until(statusLine, (line) => line === 'Готов к выбору файла');
    expect(await click('Выбрать WAV и отделить')).toBe(true);
    await until(statusLine, (line) => line.startsWith('Обработка: '));
    expect(await click('Отменить')).toBe(true);
    await until(statusLine, (line) => line === 'Отменено');
  });

  it('reads the headphones as unsupported off Windows', async () => {
    expect(await click('Наушники · данные ОС')).toBe(true);
    expect(await click('Прочитать телеметрию')).toBe(true);
    // The answer comes back asynchronously and has its own line in the page, so it is polled with
    // a reader of its own. The empty text before it appears doesn't match.
    await until(
      () => inPage<string>(`document.querySelector('.audio-lab-snapshot-line')?.textContent ?? ''`),
      (line) => line === 'ОС не предоставила телеметрию или доступ к GATT.',
    );
  });
});
