// `npm start` as a new user meets it, on the local stack in a temporary data
// folder: sign up, open the printed confirmation link through a second start,
// land signed in, the page reaching the catalogue (search, lyrics, discovery), search and play a track
// with sound in the player's analyser and its lyrics following the time, favourite it and put it in a
// new playlist; quit, start again and still be signed in with both kept; start the wave from the
// track's menu and hear it cross-fade into its next track; nothing left running.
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
import { withFailClosed } from '../fail-closed';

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
    writeFileSync(settings, JSON.stringify({ browserSwitches: withFailClosed([`--remote-debugging-port=${port}`]) }));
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

  // The player's own analysers, noted as the page makes them: reading one takes nothing from the element.
  const tapAnalysers = (): void => {
    const seen: AnalyserNode[] = [];
    (window as unknown as { velmorAnalysers: AnalyserNode[] }).velmorAnalysers = seen;
    const make = BaseAudioContext.prototype.createAnalyser;
    BaseAudioContext.prototype.createAnalyser = function (this: BaseAudioContext) {
      const node = make.call(this);
      seen.push(node);
      return node;
    };
  };
  const loudestAnalyser = (page: Page) =>
    page.evaluate(() =>
      Math.max(
        0,
        ...(window as unknown as { velmorAnalysers: AnalyserNode[] }).velmorAnalysers.map((node) => {
          const samples = new Float32Array(node.fftSize);
          node.getFloatTimeDomainData(samples);
          return Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / samples.length);
        }),
      ),
    );
  const playingElements = (page: Page) => page.evaluate(() => [...document.querySelectorAll('audio')].filter((a) => !a.paused && !a.error && a.currentTime > 0.2).length);
  const nowPlayingTitle = (page: Page) => page.getByRole('button', { name: 'Открыть большой плеер' }).locator('strong').first().innerText();

  const search = async (page: Page, query: string): Promise<void> => {
    await page.getByRole('button', { name: 'Поиск' }).first().click({ timeout: 40_000 });
    await page.getByRole('searchbox').first().fill(query);
  };
  const resultMenu = (page: Page, title: string) => page.locator('.search-dialog').getByRole('button', { name: `Действия с ${title}`, exact: true }).first();
  const resultHeart = (page: Page, title: string) =>
    page.locator('.search-dialog li', { has: page.getByRole('button', { name: `Действия с ${title}`, exact: true }) }).first().getByRole('button', { name: 'В любимые' });
  const openResultMenu = async (page: Page, title: string): Promise<void> => {
    await resultMenu(page, title).click({ timeout: 30_000 });
    await page.getByRole('menu').waitFor();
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

  it('signs up with the printed link, plays the catalogue with sound and lyrics, keeps a favourite and a new playlist across a restart, cross-fades the wave and leaves nothing running', async () => {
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

    // Crossfade on, as the stored preferences hold it (no settings screen shows the switch yet); the
    // reload also lets the analysers be noted as the page builds its audio graph.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('velmor.preferences.v3.account.') && !k.endsWith('.guest'))!;
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), crossfade: true, crossfadeSeconds: 3 }));
    });
    await page.context().addInitScript(tapAnalysers);
    await page.reload();
    await page.locator('.app[data-account]').waitFor({ timeout: 40_000 });

    // Search and play a catalogue track: the element's time moves and the player's analyser hears it.
    await search(page, 'ночь');
    const play = page.locator('.search-dialog').getByRole('button', { name: /^Воспроизвести / }).first();
    await play.waitFor({ timeout: 30_000 });
    const title = (await play.getAttribute('aria-label'))!.replace(/^Воспроизвести /, '');
    await play.click();
    await expect.poll(() => playingElements(page), { timeout: 40_000 }).toBeGreaterThan(0);
    await expect.poll(() => loudestAnalyser(page), { timeout: 20_000 }).toBeGreaterThan(0.01);
    expect(await nowPlayingTitle(page)).toBe(title);
    // Its synced lyrics, from the stack's LRCLIB, follow the time in the big player.
    await page.getByRole('button', { name: 'Открыть большой плеер' }).click();
    await page.getByRole('button', { name: 'Текст песни' }).click();
    const activeLine = () => page.evaluate(() => Number(document.querySelector('.lyrics-line[data-state="active"]')?.getAttribute('data-index') ?? -1));
    await expect.poll(() => page.locator('.lyrics-line').count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(activeLine, { timeout: 20_000 }).toBeGreaterThanOrEqual(0);
    const startLine = await activeLine();
    await expect.poll(activeLine, { timeout: 20_000 }).toBeGreaterThan(startLine);
    await page.getByRole('button', { name: 'Закрыть плеер' }).click();

    // Favourite it from the player bar; its search row shows it liked.
    const barHeart = page.getByRole('button', { name: 'В любимые' }).filter({ visible: true }).first();
    expect(await barHeart.getAttribute('aria-pressed')).toBe('false');
    await barHeart.click();
    await expect.poll(() => barHeart.getAttribute('aria-pressed')).toBe('true');
    await search(page, 'ночь');
    await expect.poll(() => resultHeart(page, title).getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('true');
    // Put it in a new playlist from its menu.
    await openResultMenu(page, title);
    await page.getByRole('menuitem', { name: 'Добавить в плейлист' }).click();
    const adding = page.getByRole('dialog', { name: 'Добавить в плейлист' });
    await adding.getByRole('button', { name: 'Новый плейлист' }).click();
    const creating = page.getByRole('dialog', { name: 'Новый плейлист' });
    await creating.getByRole('textbox', { name: 'Название' }).fill('Ночные поездки');
    await creating.getByRole('button', { name: 'Создать' }).click();
    await creating.waitFor({ state: 'detached' });
    await adding.waitFor({ state: 'detached' });

    await quit(first);
    expect(processesMentioning(dir)).toEqual([]);

    const again = start();
    await waitUntil(() => again.output().includes('Velmor runs on the local stack'), { timeoutMs: 60_000, everyMs: 100 });
    const reopened = await appPage();
    // Signed in still, and past the onboarding for good.
    await reopened.locator('.app[data-account]').waitFor({ timeout: 40_000 });
    expect(await reopened.getByTestId('velmor-root').getAttribute('data-account')).toBe(account);
    // The favourite and the playlist with the track in it are still there.
    await search(reopened, 'ночь');
    await expect.poll(() => resultHeart(reopened, title).getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    await openResultMenu(reopened, title);
    await reopened.getByRole('menuitem', { name: 'Добавить в плейлист' }).click();
    const kept = reopened.getByRole('dialog', { name: 'Добавить в плейлист' }).getByRole('button', { name: /Ночные поездки/ });
    expect((await kept.innerText()).replace(/\s+/g, ' ').trim()).toBe('Ночные поездки 1');
    await reopened.getByRole('dialog', { name: 'Добавить в плейлист' }).getByRole('button', { name: 'Закрыть' }).click();

    // The wave from the track's menu; near the end of its first track the next one fades in on the other element.
    await openResultMenu(reopened, title);
    await reopened.getByRole('menuitem', { name: 'Запустить волну' }).click();
    await expect.poll(() => playingElements(reopened), { timeout: 40_000 }).toBe(1);
    const position = reopened.getByRole('slider', { name: 'Позиция воспроизведения' });
    await expect.poll(async () => Number(await position.getAttribute('max')), { timeout: 20_000 }).toBeGreaterThan(20);
    const waveFirst = await nowPlayingTitle(reopened);
    const length = Number(await position.getAttribute('max'));
    // A press 12 s before the end, where the range puts it: its thumb (about 16 px) stays inside the box.
    const box = (await position.boundingBox())!;
    await position.click({ position: { x: 8 + ((box.width - 16) * (length - 12)) / length, y: box.height / 2 } });
    expect(length - Number(await position.inputValue())).toBeGreaterThan(4);
    await expect.poll(() => playingElements(reopened), { timeout: 30_000, interval: 100 }).toBe(2);
    await expect.poll(() => nowPlayingTitle(reopened), { timeout: 20_000 }).not.toBe(waveFirst);
    // The fade ends with the next track alone, playing on.
    await expect.poll(() => playingElements(reopened), { timeout: 20_000 }).toBe(1);
    const heard = await reopened.evaluate(() => [...document.querySelectorAll('audio')].find((a) => !a.paused)!.currentTime);
    await expect.poll(() => reopened.evaluate(() => [...document.querySelectorAll('audio')].find((a) => !a.paused)?.currentTime ?? 0), { timeout: 20_000 }).toBeGreaterThan(heard + 1);

    await quit(again);
    expect(processesMentioning(dir)).toEqual([]);
  }, 300_000);
});
