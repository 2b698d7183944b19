// `npm start` as a new user meets it, on the local stack in a temporary data
// folder: sign up, open the printed confirmation link through a second start,
// land signed in, the page reaching the catalogue (search, lyrics, discovery), search and play a track; quit,
// start again and still be signed in; nothing left running.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../host/shell/browser-window';
import { DEFAULT_BACKEND_PUBLISHABLE_KEY, DEFAULT_BACKEND_URL } from '../../interface/services/build-settings';
import { isAlive, processesMentioning, waitUntil } from '../processes';
import { freePort } from '../network';
import { generateCatalogue } from './catalogue/catalogue';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START = join(ROOT, 'scripts', 'start.mjs');


interface StartRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

describe('npm start on the local stack', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-npm-start-'));
  const runs: StartRun[] = [];
  let browser: Browser | null = null;
  let port = 0;

  const env = (): NodeJS.ProcessEnv => {
    const home = join(dir, 'home');
    const config = join(dir, 'config');
    for (const folder of [home, config]) mkdirSync(folder, { recursive: true, mode: 0o700 });
    const settings = join(dir, 'user-settings.json');
    writeFileSync(settings, JSON.stringify({ browserSwitches: [`--remote-debugging-port=${port}`] }));
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      DISPLAY: process.env.DISPLAY,
      XAUTHORITY: process.env.XAUTHORITY,
      VELMOR_CHROMIUM: process.env.VELMOR_CHROMIUM,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CACHE_HOME: join(dir, 'cache'),
      XDG_RUNTIME_DIR: join(dir, 'run'),
      VELMOR_HOST_SETTINGS: settings,
    };
    for (const key of Object.keys(base)) if (base[key] === undefined) delete base[key];
    return base;
  };

  const start = (args: string[] = []): StartRun => {
    const child = spawn(process.execPath, [START, ...args], { cwd: ROOT, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout!.on('data', (chunk) => (text += chunk));
    child.stderr!.on('data', (chunk) => (text += chunk));
    const run = { child, output: () => text, exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))) };
    runs.push(run);
    return run;
  };

  const appPage = async (): Promise<Page> => {
    browser = await waitUntil(
      async () => {
        try {
          return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        } catch {
          return null;
        }
      },
      { timeoutMs: 60_000, everyMs: 250 },
    );
    return waitUntil(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)), { timeoutMs: 40_000, everyMs: 100 });
  };

  // A new account meets the artist onboarding first; three catalogue artists found by search lift it.
  const chooseThreeArtists = async (page: Page): Promise<void> => {
    await page.getByRole('dialog', { name: 'Любимые исполнители' }).waitFor({ timeout: 20_000 });
    const field = page.getByRole('searchbox', { name: 'Найти исполнителя' });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    for (const artist of generateCatalogue().artists.slice(0, 3)) {
      await field.fill(artist.name.slice(0, -1));
      await page.locator('.wave-artists-found .wave-artist-name', { hasText: new RegExp(`^${artist.name}$`) }).first().click({ timeout: 20_000 });
    }
    await page.getByRole('button', { name: 'Продолжить · 3/3' }).click();
    await page.locator('.app[data-account]').waitFor({ timeout: 20_000 });
  };

  const quit = async (run: StartRun): Promise<void> => {
    await browser?.close().catch(() => undefined);
    browser = null;
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  };

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    for (const run of runs) if (run.child.pid && isAlive(run.child.pid)) run.child.kill('SIGKILL');
    for (const row of processesMentioning(dir)) {
      try {
        process.kill(row.pid, 'SIGKILL');
      } catch {}
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs up with the printed link, searches and plays the catalogue, stays signed in across a restart and leaves nothing running', async () => {
    port = await freePort();
    const first = start();
    await waitUntil(() => first.output().includes('Velmor runs on the local stack'), { timeoutMs: 90_000, everyMs: 100 });
    expect(first.output()).toContain(join(dir, 'config', 'Velmor', 'local-stack'));
    const page = await appPage();
    await page.getByRole('heading', { name: 'Создание аккаунта Velmor' }).waitFor({ timeout: 40_000 });
    await page.getByLabel('Email').fill('newcomer@velmor.test');
    await page.getByLabel('Пароль').fill('correct horse battery');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();
    const link = await waitUntil(() => /velmor:\/\/auth-callback\?code=[\w-]+/.exec(first.output())?.[0], { timeoutMs: 10_000 });

    const second = start([link]);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('Velmor runs on the local stack');
    await page.getByTestId('velmor-root').waitFor({ timeout: 20_000 });
    const account = await page.getByTestId('velmor-root').getAttribute('data-account');
    expect(account).toMatch(/^[0-9a-f-]{36}$/);
    await chooseThreeArtists(page);

    // The page reaches the catalogue at its services' own addresses, which the shell answers from the stack.
    const reached = await page.evaluate(async ([backend, key]) => {
      const search = await fetch(`${backend}/functions/v1/soundcloud-catalog`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'search', query: 'ночь', offset: 0 }),
      });
      const lrclib = await fetch(`https://lrclib.net/api/search?${new URLSearchParams({ q: 'a' })}`);
      const plain = await fetch('https://api.lyrics.ovh/v1/nobody/nothing');
      const found = ((await search.json()) as { tracks: { source: string }[] }).tracks;
      const sung = ((await lrclib.json()) as { syncedLyrics?: string }[]).some((r) => r.syncedLyrics);
      return { search: search.status, found: found.length > 0 && found.every((t) => t.source === 'soundcloud'), lrclib: lrclib.status, sung, plain: plain.status };
    }, [DEFAULT_BACKEND_URL, DEFAULT_BACKEND_PUBLISHABLE_KEY] as const);
    expect(reached).toEqual({ search: 200, found: true, lrclib: 200, sung: true, plain: 404 });
    // The charts and an artist's related artists come through the host's discovery channel, from the catalogue.
    const discovered = await page.evaluate(async () => {
      const bridge = (window as unknown as { velmorDesktop: { discovery(action: string, query?: unknown): Promise<unknown> } }).velmorDesktop;
      const charts = (await bridge.discovery('charts')) as { feeds: { provider: string; tracks: { artist: string }[] }[] };
      const artist = charts.feeds[0]!.tracks[0]!.artist;
      const related = (await bridge.discovery('related', artist)) as { artist: string }[];
      return { feeds: charts.feeds.map((f) => [f.provider, f.tracks.length]), related: related.length };
    });
    expect(discovered.feeds).toEqual([
      ['yandex', 30],
      ['apple', 25],
    ]);
    expect(discovered.related).toBeGreaterThanOrEqual(6);

    // Search and play a catalogue track: the element's time moves.
    await page.getByRole('button', { name: 'Поиск' }).first().click({ timeout: 40_000 });
    await page.getByRole('searchbox').first().fill('ночь');
    const play = page.locator('.search-dialog').getByRole('button', { name: /^Воспроизвести / }).first();
    await play.waitFor({ timeout: 30_000 });
    await play.click();
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused && !a.error && a.currentTime > 1)), { timeout: 40_000 })
      .toBe(true);

    await quit(first);
    expect(processesMentioning(dir)).toEqual([]);

    const again = start();
    await waitUntil(() => again.output().includes('Velmor runs on the local stack'), { timeoutMs: 60_000, everyMs: 100 });
    const reopened = await appPage();
    // Signed in still, and past the onboarding for good.
    await reopened.locator('.app[data-account]').waitFor({ timeout: 40_000 });
    expect(await reopened.getByTestId('velmor-root').getAttribute('data-account')).toBe(account);
    await quit(again);
    expect(processesMentioning(dir)).toEqual([]);
  }, 240_000);
});
