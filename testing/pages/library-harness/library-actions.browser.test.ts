// The library actions in the real host's window under Xvfb, signed in to the
// backend stand-in on loopback: three audio files made by ffmpeg with their
// tags go through a real file input, a device like and an online like, the
// earlier collection read from the host's app data, and a reload keeps them all.
// Driven over a debugging port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LEGACY_FOLDER, LEGACY_FILE } from '../../../host/main/legacy-library';
import { APP_ORIGIN } from '../../../host/shell/browser-window';
import { LEGACY_IMPORT_CONFIRM } from '../../../interface/library/library-actions';
import type { Track } from '../../../interface/services/catalog';
import { createTestMachine, LOOPBACK_SWITCH, type TestMachine } from '../../host-machine';
import { freePort } from '../../network';
import { waitUntil } from '../../processes';
import { startBackend, type BackendStandIn } from '../../stand-ins/backend';
import { SAVED_ITEMS_PATH } from '../../stand-ins/saved-items';
import { FILE_INPUT_ID } from '../../../interface/library/track-menu';
import type { HarnessBackend, HarnessState, LibraryHarness } from './settings';

const WEB_HOST = 'soundcloud.velmor.test';
type Window = { libraryHarness: LibraryHarness };

/** A sine tone of `seconds` with its tags, encoded by ffmpeg. */
function taggedFile(dir: string, name: string, seconds: number, tags: Record<string, string>, codec: string[]): string {
  const path = join(dir, name);
  const metadata = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...codec, ...metadata, '-y', path]);
  return path;
}

const legacyEntry = (n: number, name: string) => ({
  id: `legacy-${n}`,
  provider: 'soundcloud',
  providerId: `soundcloud:tracks:${900 + n}`,
  name,
  artist: 'Old Band',
  durationText: '3:0' + n,
  externalUrl: `https://${WEB_HOST}/old-band/track-${n}`,
});

describe('the library actions in the desktop host', () => {
  let machine: TestMachine;
  let backend: BackendStandIn;
  let browser: Browser | undefined;
  let page: Page;
  let files: string[];
  let login: HarnessBackend;

  beforeAll(async () => {
    backend = await startBackend();
    backend.addUser({ email: 'library@velmor.test', password: 'password-1' });
    login = { url: backend.url, key: backend.publishableKey, email: 'library@velmor.test', password: 'password-1' };
    machine = createTestMachine();
    // The earlier application's collection in the host's app data.
    mkdirSync(join(machine.configHome, LEGACY_FOLDER), { recursive: true });
    writeFileSync(
      join(machine.configHome, LEGACY_FOLDER, LEGACY_FILE),
      JSON.stringify({
        tracks: [legacyEntry(1, 'Old One'), legacyEntry(2, 'Old Two'), { ...legacyEntry(3, 'No Page'), externalUrl: 'https://elsewhere.test/a/b' }],
        liked: ['legacy-1'],
        playlists: [{ id: 'p1', name: 'Old mix', trackIds: ['legacy-2', 'legacy-1'] }],
      }),
    );
    const made = join(machine.dir, 'audio');
    mkdirSync(made);
    files = [
      taggedFile(made, 'first.mp3', 1, { title: 'Рассвет', artist: 'Квартет', album: 'Утро' }, ['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3']),
      taggedFile(made, 'second.flac', 2, { title: 'Полдень', artist: 'Трио', album: 'День' }, ['-c:a', 'flac']),
      taggedFile(made, 'third.ogg', 3, { title: 'Закат', artist: 'Дуэт', album: 'Вечер' }, ['-c:a', 'libvorbis']),
    ];
    const port = await freePort();
    machine.settings({ pagesDir: join(process.cwd(), 'dist', 'library-harness'), soundcloudWebHost: WEB_HOST, browserSwitches: [LOOPBACK_SWITCH, `--remote-debugging-port=${port}`] });
    machine.startHost();
    browser = await waitUntil(async () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), { timeoutMs: 40_000, everyMs: 250 });
    page = await waitUntil(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)), { timeoutMs: 40_000, everyMs: 100 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await machine?.close();
    await backend?.close();
  });

  const start = async () => {
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 40_000 });
    return page.evaluate((value) => (window as unknown as Window).libraryHarness.start(value), login);
  };
  const state = () => page.evaluate(() => (window as unknown as Window).libraryHarness.state());
  const until = (ok: (s: HarnessState) => boolean, timeoutMs = 20_000) =>
    waitUntil(async () => {
      const s = await state().catch(() => null);
      return s && ok(s) ? s : null;
    }, { timeoutMs, everyMs: 50 });

  it('adds tagged files, likes, saves an online like, imports the earlier collection, and keeps it all across a reload', async () => {
    const userId = await start();
    expect(userId).toBe(backend.userByEmail('library@velmor.test')!.id);
    await until((s) => s.localLoaded && s.legacyImportAvailable);

    // 1. Three files through the layout's file picker: newest first, tags read, the picker reset.
    await page.locator(`#${FILE_INPUT_ID}`).setInputFiles(files);
    let s = await until((x) => x.localTracks.length === 3 && !x.importingFiles);
    expect(s.localTracks.map(({ title, artist, album, fileName }) => ({ title, artist, album, fileName }))).toEqual([
      { title: 'Закат', artist: 'Дуэт', album: 'Вечер', fileName: 'third.ogg' },
      { title: 'Полдень', artist: 'Трио', album: 'День', fileName: 'second.flac' },
      { title: 'Рассвет', artist: 'Квартет', album: 'Утро', fileName: 'first.mp3' },
    ]);
    s.localTracks.forEach((record, i) => expect(Math.abs(record.durationMs! - (3 - i) * 1000), record.title).toBeLessThan(100));
    expect(s).toMatchObject({ page: 'library', section: 'local', notice: '', pickerValue: '' });
    const order = s.localTracks.map((record) => record.id);

    // The middle one is liked from its heart: the mark and the collection state together.
    const heart = page.getByRole('button', { name: 'like Полдень' });
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    s = await state();
    expect(s.localTracks.map((record) => record.favorite)).toEqual([false, true, false]);
    expect(s.outcomes).toEqual([{ key: expect.stringContaining(order[1]!), outcome: 'track_liked' }]);

    // 2. An online like reaches the account's saved items.
    const online: Track = { id: '424242', source: 'soundcloud', title: 'Online Song', artist: 'Online Band', duration: 200, artwork: null, pageUrl: null, streamUrl: null };
    await page.evaluate((track) => (window as unknown as Window).libraryHarness.toggleTrackFavorite(track), online);
    await waitUntil(() => backend.savedItems.rows.some((row) => row.external_id === '424242'), { timeoutMs: 10_000, everyMs: 50 });
    expect(backend.savedItems.rows).toEqual([expect.objectContaining({ account_id: userId, source: 'soundcloud', external_id: '424242', title: 'Online Song', artist: 'Online Band' })]);
    s = await until((x) => x.savedItems.length === 1);
    expect(s.savedItems[0]).toMatchObject({ id: backend.savedItems.rows[0]!.id, external_id: '424242' });

    // 3. The earlier collection, through the host's bridge.
    await page.evaluate(() => (window as unknown as Window).libraryHarness.importLegacyCollection());
    s = await until((x) => !x.legacyImportAvailable);
    expect(s.confirmations).toEqual([{ ...LEGACY_IMPORT_CONFIRM }]);
    // The online like first, the device like, then the earlier collection's liked track.
    expect(s.favorites).toEqual(['soundcloud:424242', `local:${order[1]}`, 'soundcloud:901']);
    expect(s.playlists).toEqual([{ id: 'legacy:p1', name: 'Old mix', trackKeys: ['soundcloud:901', 'soundcloud:902'] }]);
    expect(s.legacyTracks).toEqual(['soundcloud:901', 'soundcloud:902']);
    // The device mark survives the import's rewrite of the marks.
    s = await until((x) => x.localTracks[1]?.favorite === true);
    const before = s;

    // 4. A reload: everything is read again from the browser's storage, the host and the backend.
    await page.reload();
    await start();
    s = await until((x) => x.localLoaded && x.savedItems.length === 1 && x.legacyTracks.length === 2 && x.localTracks[1]?.favorite === true);
    expect(s.localTracks.map((record) => record.id)).toEqual(order);
    expect(s.localTracks.map((record) => record.favorite)).toEqual([false, true, false]);
    expect(s.localTracks.every((record) => record.blobBytes > 0)).toBe(true);
    expect(s.savedItems).toEqual(before.savedItems);
    expect(s.favorites).toEqual(before.favorites);
    expect(s.playlists).toEqual(before.playlists);
    expect(s.legacyImportAvailable).toBe(false);
    // One read of the saved items per sign-in: the actions keep the same list.
    expect(backend.standIn.requests.filter((r) => r.method === 'GET' && r.path === SAVED_ITEMS_PATH)).toHaveLength(2);

    // A second import doubles nothing.
    await page.evaluate(() => (window as unknown as Window).libraryHarness.importLegacyCollection());
    await expect.poll(async () => (await state()).localTracks[1]?.favorite, { timeout: 10_000 }).toBe(true);
    s = await state();
    expect(s.confirmations).toHaveLength(1);
    expect(s.favorites).toEqual(before.favorites);
    expect(s.playlists).toEqual(before.playlists);
    expect(s.localTracks.map((record) => record.id)).toEqual(order);
    expect(backend.savedItems.rows).toHaveLength(1);
  }, 120_000);
});
