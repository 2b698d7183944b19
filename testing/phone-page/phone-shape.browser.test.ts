// The whole root in its phone shape in Chromium: the built page with the fake
// native plugin put in before the modules load, signed in at the backend
// stand-in. A device track from a real file plays through the plugin's two
// native slots, the phone's mini and full player follow its reports, and the
// back gesture closes the topmost thing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';
import { startBackend, type BackendStandIn } from '../stand-ins/backend';
import { AUTH_PAGE_BACKEND_HOST, AUTH_PAGE_KEY } from '../auth-page/settings';

const PASSWORD = 'correct horse battery';
const TITLE = 'Утренний паром';

interface Command {
  slot: number;
  action: string;
  [name: string]: unknown;
}

describe('the root in its phone shape', () => {
  let site: StandIn;
  let backend: BackendStandIn;
  let dir = '';
  let file = '';

  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'phone-page'));
    backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
    dir = mkdtempSync(join(tmpdir(), 'velmor-phone-'));
    file = join(dir, 'ferry.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=262:duration=20', '-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3', '-metadata', `title=${TITLE}`, '-metadata', 'artist=Причал', '-y', file]);
  });
  afterAll(async () => {
    await Promise.all([site?.close(), backend?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays a device track through the plugin, shows the phone players and answers the back gesture', async () => {
    const user = backend.addUser({ email: 'phone@velmor.test', password: PASSWORD, confirmed: true });
    await withPage(
      'phone-shape',
      async ({ context, page }) => {
        await page.setViewportSize({ width: 400, height: 820 });
        await context.addInitScript((id) => localStorage.setItem(`velmor.artist-onboarding.v1.account.${id}`, 'complete'), user.id);
        await routeHostToStandIn(context, 'app.velmor.test', site);
        await routeHostToStandIn(context, AUTH_PAGE_BACKEND_HOST, backend.standIn);
        await page.goto('https://app.velmor.test/');
        await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
        await page.getByLabel('Email').fill(user.email);
        await page.getByLabel('Пароль').fill(PASSWORD);
        await page.getByRole('button', { name: 'Войти', exact: true }).click();

        // The phone shape: its navigation, and no wave entry.
        const app = page.locator('.app.mobile-app[data-account]');
        await app.waitFor({ timeout: 30_000 });
        expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('android');
        const nav = page.locator('.mobile-bottom-nav .mobile-nav-item');
        expect(await nav.allTextContents()).toEqual(['Главная', 'Поиск', 'Библиотека', 'Настройки']);
        expect(await page.locator('[data-slot="wave"], .rail [data-page="wave"]').count()).toBe(0);

        const commands = () => page.evaluate(() => (window as unknown as { phoneFake: { commands: Command[] } }).phoneFake.commands);
        const chunks = () => page.evaluate(() => (window as unknown as { phoneFake: { chunks: unknown[] } }).phoneFake.chunks.length);
        const report = (state: Record<string, unknown>) =>
          page.evaluate((s) => (window as unknown as { phoneFake: { emitState(r: unknown): void } }).phoneFake.emitState(s), state);

        // A device track from a real file, started from the library's play pill.
        await page.locator('#velmor-audio-files').setInputFiles(file);
        await page.locator('.library-actions').getByRole('button', { name: 'Воспроизвести' }).click();
        await expect.poll(chunks, { timeout: 20_000 }).toBeGreaterThan(0);
        await expect.poll(async () => (await commands()).filter((c) => c.slot === 0).map((c) => c.action).filter((a) => a === 'load' || a === 'play'), { timeout: 20_000 }).toEqual(['load', 'play']);
        await expect.poll(async () => (await commands()).some((c) => c.action === 'metadata' && JSON.stringify(c).includes(TITLE)), { timeout: 20_000 }).toBe(true);

        // The plugin's "playing" report shows the mini player with the title, playing.
        await report({ slot: 0, position: 1, duration: 20, playing: true, ready: true });
        const mini = page.locator('.mobile-mini-player');
        await mini.getByText(TITLE).waitFor({ timeout: 20_000 });
        await mini.getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 20_000 });
        await expect.poll(() => mini.getAttribute('data-playing')).toBe('true');

        // The full player opens and switches tabs; the back gesture closes it.
        await mini.locator('.mobile-mini-track').click();
        const full = page.locator('.mobile-full-player');
        await full.waitFor();
        // The current track's menu is the phone's action sheet, never the desktop menu.
        await full.locator('.mobile-more').click();
        await page.locator('.mobile-sheet-layer').waitFor({ timeout: 20_000 });
        expect(await page.locator('.track-menu').count()).toBe(0);
        // The back gesture closes the topmost thing: the sheet, and the player stays.
        expect(await page.evaluate(() => (window as unknown as { velmorBack(): boolean }).velmorBack())).toBe(true);
        await page.locator('.mobile-sheet-layer').waitFor({ state: 'detached', timeout: 20_000 });
        await full.waitFor();
        await full.getByRole('tab', { name: 'Очередь' }).click();
        expect(await full.getAttribute('data-tab')).toBe('queue');
        expect(await page.evaluate(() => (window as unknown as { velmorBack(): boolean }).velmorBack())).toBe(true);
        await full.waitFor({ state: 'detached' });

        // On home with nothing open, the gesture is not the root's.
        await nav.filter({ hasText: 'Главная' }).click();
        expect(await page.evaluate(() => (window as unknown as { velmorBack(): boolean }).velmorBack())).toBe(false);
      },
    );
  }, 120_000);
});
