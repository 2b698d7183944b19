// The whole host under Xvfb with the built main page, signed in at the backend
// stand-in on loopback and a Discord client's IPC stand-in in the host's
// runtime folder: two bound keys act on the real audio element (a held key
// once, a focused button blocking them, the account's volume stored), and the
// account's Discord switch gives the handshake at start, an activity with the
// playing track's title within one 5 s step, and a closed socket when the
// window closes. Driven over a debugging port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/shell/browser-window';
import { createTestMachine, type TestMachine } from '../host-machine';
import { startBackend, type BackendStandIn } from '../stand-ins/backend';
import { startDiscordIpc, type DiscordIpcStandIn, type ReceivedFrame } from '../stand-ins/discord-ipc';
import { waitUntil } from '../processes';
import { AUTH_PAGE_KEY } from './settings';
import { buildMainPageFor } from './build-page';

const PASSWORD = 'correct horse battery';
const APPLICATION_ID = '123456789012345678';
const TITLE = 'Ночной трамвай';

interface ElementView {
  paused: boolean;
  currentTime: number;
  volume: number;
}

describe('bound keys and Discord presence in the whole host', () => {
  let machine: TestMachine;
  let backend: BackendStandIn;
  let discord: DiscordIpcStandIn;
  let browser: Browser | undefined;
  let page: Page;
  let userId = '';

  beforeAll(async () => {
    backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
    userId = backend.addUser({ email: 'keys@velmor.test', password: PASSWORD, confirmed: true }).id;
    discord = await startDiscordIpc({ 0: 'ready' });
    machine = createTestMachine();
    const port = await buildMainPageFor(machine, backend.url, { VELMOR_DISCORD_APPLICATION_ID: APPLICATION_ID });
    machine.startHost([], discord.env);
    browser = await waitUntil(async () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), { timeoutMs: 40_000, everyMs: 250 });
    page = await waitUntil(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)), { timeoutMs: 40_000, everyMs: 100 });
    await page.getByRole('heading', { name: 'Создание аккаунта Velmor' }).waitFor({ timeout: 40_000 });
  }, 150_000);

  afterAll(async () => {
    await machine?.close();
    await discord?.close();
    await backend?.close();
  });

  /** The audio element that holds a source. */
  const element = () =>
    page.evaluate(() => {
      const audio = [...document.querySelectorAll('audio')].find((a) => a.currentSrc !== '');
      return audio ? { paused: audio.paused, currentTime: audio.currentTime, volume: audio.volume } : null;
    }) as Promise<ElementView | null>;
  /** The first frame passing the test, within `ms`; the frames so far name what was missing. */
  const frame = (test: (f: ReceivedFrame) => boolean, what: string, ms = 20_000) =>
    Promise.race([
      discord.nextFrame(test),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what} in ${JSON.stringify(discord.frames.map((f) => f.body))}`)), ms)),
    ]);
  const storedVolume = () => page.evaluate((id) => localStorage.getItem(`velmor.volume.account.${id}`), userId);

  it('signed in with a device track playing, the bound keys act and the presence reaches the Discord client', async () => {
    // Two bound keys (device-wide), the account's Discord switch and onboarding, before the sign-in.
    await page.evaluate((id) => {
      localStorage.setItem('velmor.hotkeys', JSON.stringify({ playPause: 'Alt+KeyK', volumeDown: 'ArrowDown' }));
      localStorage.setItem(`velmor.discordEnabled.account.${id}`, 'true');
      localStorage.setItem(`velmor.artist-onboarding.v1.account.${id}`, 'complete');
    }, userId);
    await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
    await page.getByLabel('Email').fill('keys@velmor.test');
    await page.getByLabel('Пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.locator('.app[data-account]').waitFor({ timeout: 30_000 });

    // The handshake at start, with the build's application id.
    const handshake = await frame((f) => f.op === 0, 'handshake');
    expect(handshake.body).toMatchObject({ v: 1, client_id: APPLICATION_ID });

    // A device track from a real file, started from the library's play pill.
    const file = join(machine.dir, 'tram.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=30', '-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3', '-metadata', `title=${TITLE}`, '-metadata', 'artist=Депо', '-y', file]);
    await page.locator('#velmor-audio-files').setInputFiles(file);
    // The import opens the device section; its play pill is enabled once the track is stored.
    await page.getByText('1 трек на этом устройстве').waitFor({ timeout: 20_000 });
    await page.locator('.library-actions').getByRole('button', { name: 'Воспроизвести' }).click();
    await expect.poll(async () => (await element())?.currentTime ?? 0, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await element())!.paused).toBe(false);

    // The activity with the title arrives within one 5 s step.
    const activity = await frame((f) => f.op === 1 && JSON.stringify(f.body).includes(TITLE), 'activity with the title');
    expect(JSON.stringify(activity.body)).toContain('SET_ACTIVITY');

    // Alt+K pauses and plays the real element.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Alt+KeyK');
    await expect.poll(async () => (await element())!.paused, { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Alt+KeyK');
    await expect.poll(async () => (await element())!.paused, { timeout: 10_000 }).toBe(false);

    // A held ArrowDown steps the volume once, and the account's stored volume follows.
    const before = (await element())!.volume;
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    await expect.poll(async () => (await element())!.volume, { timeout: 10_000 }).toBeCloseTo(before - 0.05, 3);
    await expect.poll(storedVolume, { timeout: 10_000 }).toBe(String(Math.round((before - 0.05) * 1000) / 1000));

    // A focused button keeps the bound keys to itself: after it, one more Alt+K with nothing
    // focused pauses, so the two presses on the button did nothing.
    await page.locator('button:visible').first().focus();
    await page.keyboard.press('Alt+KeyK');
    await page.keyboard.press('ArrowDown');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Alt+KeyK');
    await expect.poll(async () => (await element())!.paused, { timeout: 10_000 }).toBe(true);
    expect((await element())!.volume).toBeCloseTo(before - 0.05, 3);

    // Closing the window closes the Discord socket.
    const socket = discord.sockets.get(0)!.at(-1)!;
    await page.close();
    await waitUntil(() => socket.destroyed || socket.readyState === 'closed', { timeoutMs: 20_000, everyMs: 100 });
  }, 150_000);
});
