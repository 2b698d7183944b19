// The first run of the whole application: a real host process on a fresh
// folder shows the built main page, which signs in at the backend stand-in on
// loopback; a tagged WAV goes through the hidden file picker and plays; after
// a quit, a second start on the same folder finds the session, the file and
// the last playback where the 5 s step left it. The test drives the window
// over a debugging port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/shell/browser-window';
import { taggedWav } from '../fixtures/tagged-audio';
import { createTestMachine, type HostRun, type TestMachine } from '../host-machine';
import { waitUntil } from '../processes';
import { startBackend, type BackendStandIn, type BackendUser } from '../stand-ins/backend';
import { AUTH_PAGE_KEY } from './settings';
import { buildMainPageFor } from './build-page';

const PASSWORD = 'correct horse battery';
const TITLE = 'First Run Tone';
const ARTIST = 'Velmor Test';
const SECONDS = 30;

interface Playing {
  playing: number;
  time: number;
  src: string;
}

describe('the first run of the whole application', () => {
  let machine: TestMachine;
  let backend: BackendStandIn;
  let user: BackendUser;
  let port: number;
  let browser: Browser | undefined;

  beforeAll(async () => {
    backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
    user = backend.addUser({ email: 'first-run@velmor.test', password: PASSWORD, confirmed: true });
    machine = createTestMachine();
    // The lyrics searches go to a loopback address that knows no lyrics, so the page reaches nothing outside.
    const nowhere = `${backend.url}/no-lyrics`;
    port = await buildMainPageFor(machine, backend.url, { VELMOR_LRCLIB_URL: nowhere, VELMOR_PLAIN_LYRICS_URL: nowhere });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await machine?.close();
    await backend?.close();
  });

  /** Starts a host and answers its window's page once the app origin is loaded. */
  async function start(): Promise<{ run: HostRun; page: Page }> {
    const run = machine.startHost();
    browser = undefined;
    await waitUntil(
      async () => {
        try {
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
          return true;
        } catch {
          return false;
        }
      },
      { timeoutMs: 40_000, everyMs: 250 },
    );
    const pages = () => browser!.contexts().flatMap((context) => context.pages());
    await waitUntil(() => pages().some((p) => p.url().startsWith(APP_ORIGIN)), { timeoutMs: 40_000, everyMs: 100 });
    return { run, page: pages().find((p) => p.url().startsWith(APP_ORIGIN))! };
  }

  const playing = (page: Page) =>
    page.evaluate<Playing>(() => {
      const elements = [...document.querySelectorAll<HTMLAudioElement>('.player audio')];
      const active = elements.find((element) => !element.paused) ?? null;
      return { playing: elements.filter((element) => !element.paused).length, time: active?.currentTime ?? -1, src: active?.currentSrc ?? '' };
    });
  const stored = (page: Page) =>
    page.evaluate((id) => {
      const text = localStorage.getItem(`velmor.playback.${id}`);
      return text === null ? null : (JSON.parse(text) as { kind: string; id?: string; position: number });
    }, user.id);
  // Tall bars in the visualiser's upper half: the analyser reads a spectrum that is not silent.
  const loudBars = (page: Page) =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.expanded-player canvas.audio-visualizer');
      if (!canvas || canvas.height < 4) return 0;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, Math.floor(canvas.height / 2)).data;
      let lit = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) lit += 1;
      return lit;
    });

  it('signs in, imports and plays a file, and finds it restored after a restart', async () => {
    const first = await start();
    let page = first.page;
    await page.getByRole('heading', { name: 'Создание аккаунта Velmor' }).waitFor({ timeout: 40_000 });
    // Seeded before the account's root reads them: the onboarding done, the track restored at start,
    // and the visualiser on, which reads the element's own analyser.
    await page.evaluate((id) => {
      localStorage.setItem(`velmor.artist-onboarding.v1.account.${id}`, 'complete');
      localStorage.setItem(`velmor.preferences.v3.account.${id}`, JSON.stringify({ restorePlayback: 'track', playerUI: { visualizer: true, visualizerStyle: 'bars' } }));
    }, user.id);
    await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();

    const app = page.locator(`.app[data-account="${user.id}"]`);
    await app.waitFor({ timeout: 40_000 });
    expect(await app.getAttribute('data-page')).toBe('home');
    expect(await page.locator('.now-title').textContent()).toBe('Пока ничего не играет');
    expect(await page.locator('.footer-time').textContent()).toBe('0:00 / 0:00');

    await page.setInputFiles('#velmor-audio-files', { name: 'first-run.wav', mimeType: 'audio/wav', buffer: taggedWav({ title: TITLE, artist: ARTIST }, SECONDS) });
    const count = page.locator('.library-page[data-section="local"] .library-count');
    await expect.poll(() => count.textContent(), { timeout: 20_000 }).toBe('1 трек на этом устройстве');
    expect(await page.inputValue('#velmor-audio-files')).toBe('');

    await page.locator('.library-actions').getByRole('button', { name: 'Воспроизвести' }).click();
    await expect.poll(() => playing(page), { timeout: 20_000 }).toMatchObject({ playing: 1 });
    expect((await playing(page)).src).toMatch(/^blob:/);
    await expect.poll(() => page.locator('.now-title').textContent(), { timeout: 20_000 }).toBe(TITLE);
    const startedAt = (await playing(page)).time;
    await expect.poll(async () => (await playing(page)).time, { timeout: 20_000 }).toBeGreaterThan(startedAt + 0.5);

    await page.locator('.now-playing').click();
    await page.locator('.expanded-player canvas.audio-visualizer').waitFor({ timeout: 20_000 });
    await expect.poll(() => loudBars(page), { timeout: 20_000 }).toBeGreaterThan(0);

    // Stored at once when the track starts, then at each 5 s step with its position.
    await expect.poll(() => stored(page), { timeout: 20_000 }).toMatchObject({ kind: 'local', id: expect.any(String) });
    await expect.poll(async () => (await stored(page))!.position, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    expect((await stored(page))!.position).toBeLessThan(SECONDS);

    // Quit through the window's own close button; where a window manager on this display draws the
    // title bar (another test may run one), the page has none and the system's close is closing the page.
    await page.keyboard.press('Escape');
    await page.locator('.expanded-player').waitFor({ state: 'detached', timeout: 20_000 });
    if (await page.evaluate(() => document.documentElement.getAttribute('data-window-frame') === 'native')) await page.close();
    else await page.getByRole('button', { name: 'Закрыть окно' }).click();
    expect(await first.run.exited).toBe(0);
    await browser?.close().catch(() => undefined);

    const second = await start();
    page = second.page;
    await page.locator(`.app[data-account="${user.id}"]`).waitFor({ timeout: 40_000 });
    // What the first run stored last, whichever step that was.
    const savedAt = (await stored(page))!.position;
    expect(savedAt).toBeGreaterThanOrEqual(5);
    await expect.poll(() => page.locator('.now-title').textContent(), { timeout: 20_000 }).toBe(TITLE);
    const at = `${Math.floor(savedAt / 60)}:${String(Math.floor(savedAt % 60)).padStart(2, '0')}`;
    await expect.poll(() => page.locator('.footer-time').textContent(), { timeout: 20_000 }).toMatch(new RegExp(`^${at} / `));
    expect((await playing(page)).playing).toBe(0);

    await page.getByRole('button', { name: 'Библиотека' }).first().click();
    await page.getByText('Локальные файлы', { exact: true }).first().click();
    await expect.poll(() => page.locator('.library-page[data-section="local"] .library-count').textContent(), { timeout: 20_000 }).toBe('1 трек на этом устройстве');

    await page.locator('.transport-play').first().click();
    await expect.poll(() => playing(page), { timeout: 20_000 }).toMatchObject({ playing: 1 });
    // The device track starts and is then moved to the stored time; from the start it would need
    // more than 4 s of playing to get there.
    await expect.poll(async () => (await playing(page)).time, { timeout: 4_000, interval: 50 }).toBeGreaterThanOrEqual(savedAt - 0.5);
    const resumed = (await playing(page)).time;
    expect(resumed).toBeLessThan(savedAt + 3);
    await expect.poll(async () => (await playing(page)).time, { timeout: 20_000 }).toBeGreaterThan(resumed + 0.3);
  }, 240_000);
});
