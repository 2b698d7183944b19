/*
 * Exercises the device library inside a real Chromium page: importing files, storing them,
 * searching, account scopes and failing storage. Tests build audio files in Node, send them to the
 * page as base64 and call the probe object the page puts on window. A function given to the probe
 * helper travels as source text and is rebuilt in the page, so it cannot use variables from this
 * side; values go in through its argument. The page is served from dist/library-page, which has to
 * be built first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { StandIn } from '../stand-in';
import { launchProfile, routeHostToStandIn, tempProfile, withPage } from '../browser';
import { startStaticSite } from '../static-site';
import { MP3_FRAME_SECONDS, pictureBytes, taggedMp3, taggedWav, type TagOptions } from '../fixtures/tagged-audio';
import { LIBRARY_PAGE_ORIGIN, type FileSpec, type LibraryProbe, type RecordView } from './settings';

type Probe = { libraryProbe: LibraryProbe };
const USER = '0e9a6b1c-2222-4333-8444-555566667777';
const KIB = 1024;

/**
 * Arguments to page.evaluate are serialized on the way to the page, so the bytes go as base64
 * text. The type defaults to WAV because most files here are made by taggedWav.
 */
const spec = (name: string, bytes: Buffer, type = 'audio/wav'): FileSpec => ({ name, type, bytes: bytes.toString('base64') });
/**
 * The spaces around the title are deliberate: the tests expect it back trimmed. The 10 KiB picture
 * is well under the cover limit.
 */
const tags: TagOptions = { title: ' Рассвет ', artist: 'Квартет', album: 'Утро', picture: { mime: 'image/jpeg', bytes: 10 * KIB } };

describe('the device library in Chromium', () => {
  let site: StandIn;
  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'library-page'));
  });
  afterAll(() => site.close());

  // The route must be in place before the page loads. The page sets data-ready after publishing
  // its probe, so waiting for it ensures the probe can be called. The state 'attached' is enough
  // because a body without content may never count as visible.
  async function open(context: BrowserContext, page: Page): Promise<void> {
    await routeHostToStandIn(context, new URL(LIBRARY_PAGE_ORIGIN).hostname, site);
    await page.goto(`${LIBRARY_PAGE_ORIGIN}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  }
  // The function runs in the page; its answer is read as the test expects it.
  const probe = <T>(page: Page, fn: (p: LibraryProbe, arg: never) => unknown, arg?: unknown): Promise<T> =>
    page.evaluate(([source, value]) => new Function('p', 'arg', `return (${source})(p, arg)`)((window as unknown as Probe).libraryProbe, value), [fn.toString(), arg] as const) as Promise<T>;

  it('reads tags, duration and covers within their limits, and falls back to the file name', async () => {
    await withPage('library-import', async ({ context, page }) => {
      await open(context, page);
      const imported = (file: FileSpec) => probe<RecordView>(page, (p, f: FileSpec) => p.importFile(f), file);
      // Builds the data URL a kept cover should have. The type is lower-cased, so a tag saying
      // IMAGE/WEBP is expected back as image/webp.
      const cover = (mime: string, bytes: number) => `data:${mime.toLowerCase()};base64,${pictureBytes(mime, bytes).toString('base64')}`;

      const tagged = await imported(spec('Other - Name.wav', taggedWav(tags, 2)));
      // The file name alone would suggest the artist Other and the title Name, so this shows that
      // tags win over it. Two seconds of sound give 2000 ms.
      expect(tagged).toMatchObject({ title: 'Рассвет', artist: 'Квартет', album: 'Утро', durationMs: 2000, cover: cover('image/jpeg', 10 * KIB), fileName: 'Other - Name.wav' });

      // The limit includes its own value: 512 KiB, or 524288 bytes, is kept, while 524289 bytes is
      // dropped. A GIF is dropped whatever its size. A dropped cover leaves the import itself
      // successful.
      const cases: [string, TagOptions, string | undefined][] = [
        ['600 KiB JPEG', { picture: { mime: 'image/jpeg', bytes: 600 * KIB } }, undefined],
        ['512 KiB PNG', { picture: { mime: 'image/png', bytes: 512 * KIB } }, cover('image/png', 512 * KIB)],
        ['512 KiB and a byte', { picture: { mime: 'image/png', bytes: 512 * KIB + 1 } }, undefined],
        ['GIF', { picture: { mime: 'image/gif', bytes: KIB } }, undefined],
        ['upper-case WEBP type', { picture: { mime: 'IMAGE/WEBP', bytes: KIB } }, cover('image/webp', KIB)],
      ];
      for (const [label, options, expected] of cases) {
        const record = await imported(spec('A - B.wav', taggedWav(options)));
        expect(record.cover, label).toBe(expected);
      }

      // Each field falls back separately. The blank title is taken from the part of the name after
      // the dash, the artist still comes from the tag, and the empty album is left out of the
      // record altogether.
      const emptyTitle = await imported(spec('Name Artist - Name Title.wav', taggedWav({ title: '  ', artist: 'Tag Artist', album: '' })));
      expect(emptyTitle).toMatchObject({ title: 'Name Title', artist: 'Tag Artist', durationMs: 1000 });
      expect(emptyTitle).not.toHaveProperty('album');

      // Neither the tag nor the name, which has no dash, gives an artist, so the placeholder text
      // appears. The duration is expected from 150 frames, rounded to whole milliseconds.
      const mp3 = await imported(spec('song.mp3', taggedMp3({ title: 'Mp3 Title' }, 150), 'audio/mpeg'));
      expect(mp3).toMatchObject({ title: 'Mp3 Title', artist: 'Неизвестный исполнитель', durationMs: Math.round(150 * MP3_FRAME_SECONDS * 1000) });

      // The bytes are the same on each run and stay between 0 and 250. The value 255, which starts
      // an MPEG frame header, therefore never occurs, and no duration can be read from them.
      const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));
      const random = await imported(spec('Noise Maker - Static.mp3', noise, ''));
      // An unreadable file with no type is still imported, with its name split into artist and
      // title and its bytes unchanged.
      expect(random).toMatchObject({ title: 'Static', artist: 'Noise Maker', blob: noise.toString('base64') });
      expect(random).not.toHaveProperty('durationMs');
      expect(random).not.toHaveProperty('cover');
    });
  });

  // Launches the browser on its own profile folder, because the second launch must find the data
  // that the first one stored.
  it('keeps an imported file with its tags, cover and exact bytes across a reload and a restart', async () => {
    const profile = tempProfile();
    const file = taggedWav(tags);
    try {
      let context = await launchProfile(profile.dir);
      let page = await context.newPage();
      await open(context, page);
      const id = await probe<string>(page, (p, f: FileSpec) => p.importAndSave(f), spec('Rassvet.wav', file));
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // Runs after the save, after the reload and after the restart, so the same expectations hold
      // at all three points. Comparing whole buffers catches a single changed byte.
      const check = async () => {
        const listed = await probe<RecordView[]>(page, (p) => p.list());
        expect(listed).toHaveLength(1);
        expect(listed[0]).toMatchObject({ id, title: 'Рассвет', artist: 'Квартет', album: 'Утро', durationMs: 1000, favorite: false, blobType: 'audio/wav' });
        expect(listed[0]?.cover).toMatch(/^data:image\/jpeg;base64,/);
        expect(Buffer.from(listed[0]!.blob, 'base64').equals(file)).toBe(true);
      };
      await check();
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await check();
      // Chromium locks a profile while it is in use, so the first context must be closed before
      // the folder is launched again.
      await context.close();

      context = await launchProfile(profile.dir);
      page = await context.newPage();
      await open(context, page);
      await check();

      // Found through its album, played from its own bytes, shown as a device track in seconds.
      const found = await probe<Record<string, unknown>[]>(page, (p) => p.localSearch('  УТРО '));
      // The query matches the album Утро despite its different case and the spaces around it.
      expect(found).toEqual([{ provider: 'local', id, title: 'Рассвет', artists: ['Квартет'], album: 'Утро', durationMs: 1000, cover: expect.stringMatching(/^data:image\/jpeg/), uri: `velmor:local:${id}` }]);
      expect(await probe(page, (p) => p.localSearch('вечер'))).toEqual([]);
      // The abort reason itself comes back as the error, whether the signal was aborted before the
      // search began or while it was still waiting.
      expect(await probe(page, (p) => p.localSearchAborted('before'))).toBe('aborted before');
      expect(await probe(page, (p) => p.localSearchAborted('listing'))).toBe('aborted while listing');
      expect(Buffer.from(await probe<string>(page, (p, i: string) => p.localResolve(i), id), 'base64').equals(file)).toBe(true);
      // A stored record counts in milliseconds and a track in seconds, so 1000 becomes 1.
      expect(await probe(page, (p, i: string) => p.asTrack(i), id)).toMatchObject({ id, source: 'local', title: 'Рассвет', artist: 'Квартет', duration: 1, pageUrl: null, streamUrl: null });
      expect(await probe(page, (p) => p.localResolve('missing'))).toBe('Локальный файл больше не найден.');
      expect(await probe(page, (p) => p.localResolve('x', 'yandex'))).toBe('Трек принадлежит другому сервису.');
      await context.close();
    } finally {
      // Runs even when an expectation fails, so no profile folder is left behind.
      profile.remove();
    }
  });

  it('keeps offline copies per account, hides shared copies of online tracks and refuses what the filter refuses', async () => {
    await withPage('library-scopes', async ({ context, page }) => {
      await open(context, page);
      // The blob holds the id itself, so each record has different bytes. A fixed addedAt keeps
      // the time of saving from affecting the order of the lists.
      const record = (id: string, extra: Partial<RecordView> = {}): RecordView => ({
        id,
        title: `Song ${id}`,
        artist: 'Artist',
        fileName: `${id}.mp3`,
        addedAt: 1,
        favorite: false,
        blob: Buffer.from(id).toString('base64'),
        blobType: 'audio/mpeg',
        ...extra,
      });
      const save = (r: RecordView, scope?: string) => probe<string>(page, (p, [x, s]: [RecordView, string | undefined]) => p.save(x, s), [r, scope]);
      // A failed list answers with a string, on which map would throw, so a failure cannot pass
      // for an empty library.
      const ids = async (scope?: string) => ((await probe<RecordView[]>(page, (p, s: string | undefined) => p.list(s), scope)) as RecordView[]).map((r) => r.id);

      expect(await save(record('b-shared'))).toBe('ok');
      expect(await save(record('a-downloaded', { origin: { source: 'vk', id: '1' } }))).toBe('ok');
      expect(await save(record('offline-vk:2', { origin: { source: 'vk', id: '2' } }), USER)).toBe('ok');
      expect(await save(record('offline-vk:3', { origin: { source: 'vk', id: '3' } }), 'guest')).toBe('ok');

      expect(await ids()).toEqual(['a-downloaded', 'b-shared']);
      // An account sees the shared files plus its own offline copies. The shared a-downloaded is
      // hidden because its origin marks it as a copy of an online track, while b-shared has no
      // origin.
      expect(await ids(USER)).toEqual(['b-shared', 'offline-vk:2']);
      expect(await ids('guest')).toEqual(['b-shared', 'offline-vk:3']);
      expect(await probe(page, (p) => p.databases())).toEqual(['velmor-library', 'velmor-library.offline.0e9a6b1c-2222-4333-8444-555566667777', 'velmor-library.offline.guest']);

      // The title alone gets the record refused, and the refusal arrives as text because the
      // page's probe turns errors into their messages.
      expect(await save(record('spam', { title: 'Song from https://ytmp3.cc' }))).toBe('Трек исключён фильтром каталога.');
      expect(await ids()).not.toContain('spam');
      // A record planted straight into the database is not listed either.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Writing past saveLocalTrack skips the check made on saving, so only a check made on
            // listing can hide this record. The version must equal the stored one: a lower number
            // would fail and a higher one would start an upgrade.
            const request = indexedDB.open('velmor-library', 1);
            request.onsuccess = () => {
              const tx = request.result.transaction('tracks', 'readwrite');
              tx.objectStore('tracks').put({ id: 'planted', title: 'Song', artist: 'www.savefrom.net', fileName: 'x.mp3', addedAt: 1, favorite: false, blob: new Blob(['x']) });
              // Waits for the transaction to complete, not just the put, so the record is
              // committed before the next list. Closing the connection matters too, since an open
              // one would block the deletions at the end.
              tx.oncomplete = () => (request.result.close(), resolve());
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      expect(await ids()).toEqual(['a-downloaded', 'b-shared']);

      expect(await probe(page, (p) => p.remove('b-shared'))).toBe('ok');
      // Removing an id that does not exist counts as success.
      expect(await probe(page, (p) => p.remove('never-there'))).toBe('ok');
      expect(await probe(page, (p, u: string) => p.remove('offline-vk:2', u), USER)).toBe('ok');
      expect(await ids(USER)).toEqual([]);
      expect(await ids()).toEqual(['a-downloaded']);

      // Every operation closed its connection, so the databases can go at once.
      expect(await probe(page, (p) => p.deletesUnblocked('velmor-library'))).toBe(true);
      expect(await probe(page, (p, u: string) => p.deletesUnblocked(`velmor-library.offline.${u}`), USER)).toBe(true);
    });
  });

  it('refuses a save for an account being erased before opening any database', async () => {
    await withPage('library-deleted', async ({ context, page }) => {
      await open(context, page);
      await probe(page, (p, u: string) => p.markDeleted(u), USER);
      // The counter is read after the page is set up, so only opens made by the refused save could
      // change it.
      const before = await probe<number>(page, (p) => p.opens());
      const answer = await probe(page, (p, [f, u]: [FileSpec, string]) => p.importAndSave(f, u), [spec('a.wav', taggedWav({})), USER]);
      expect(answer).toBe('account_deleted');
      expect(await probe(page, (p) => p.opens())).toBe(before);
      // The erasure mark concerns one account only, so a guest can still save. The file has no
      // bytes at all and still gets an id.
      expect(await probe(page, (p) => p.importAndSave({ name: 'b.wav', type: 'audio/wav', bytes: '' }, 'guest'))).toMatch(/^[0-9a-f-]{36}$/);
    });
  });

  // Each row names the stage that breaks and the text expected in its place. With no error object
  // to quote, the library must supply its own words, and both reading and removing have to give
  // the same ones.
  it.each([
    ['open-fails', 'Не удалось открыть медиатеку'],
    ['open-throws', 'Не удалось открыть медиатеку'],
    ['request-fails', 'Ошибка медиатеки'],
    ['transaction-aborts', 'Запись медиатеки отменена'],
  ])('a factory that fails without an error object (%s) gives %j', async (kind, text) => {
    await withPage(`library-broken-${kind}`, async ({ context, page }) => {
      await open(context, page);
      // Replaces indexedDB for the rest of this page's life, which is why each kind gets a page of
      // its own.
      await probe(page, (p, k: never) => p.breakFactory(k), kind);
      expect(await probe(page, (p) => p.list())).toBe(text);
      expect(await probe(page, (p) => p.remove('x'))).toBe(text);
    });
  });
});
