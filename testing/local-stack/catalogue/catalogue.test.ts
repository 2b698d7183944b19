import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passesCatalogFilter } from '../../../interface/services/catalog-filter.js';
import { CATALOG_SEARCH_PATH, CATALOGUE_ARTWORK_PATH, startProductApi, type ProductApiStandIn } from '../../stand-ins/product-api.js';
import { SOUNDCLOUD_EDGE_PATH, TEST_PUBLISHABLE_KEY } from '../../stand-ins/soundcloud-edge.js';
import { ARTWORK_SIZE, coverArt } from './artwork.js';
import { createCatalogue, generateCatalogue, openCopies } from './catalogue.js';

describe('the generated catalogue', () => {
  // Generated once for the group; the first test generates it again and compares the two deeply.
  const { artists, recordings } = generateCatalogue();

  it('is the same on every run, about 60 recordings by 15 artists in three languages', () => {
    expect(generateCatalogue()).toEqual({ artists, recordings });
    expect([recordings.length, artists.length]).toEqual([60, 15]);
    expect(new Set(artists.map((a) => a.language))).toEqual(new Set(['ru', 'uk', 'en']));
    expect(new Set(recordings.map((r) => r.id)).size).toBe(60);
    for (const r of recordings) {
      expect(r.duration).toBeGreaterThanOrEqual(90);
      expect(r.duration).toBeLessThanOrEqual(240);
      expect(r.isrc).toMatch(/^XV-VLM-\d{2}-\d{5}$/);
    }
  });

  it('has recordings on two sources under slightly different titles, one unavailable first copy and one filtered title', () => {
    const open = openCopies;
    // Exactly two open copies; the loop below then requires them to be on different sources and to
    // differ in title.
    const twice = recordings.filter((r) => open(r).length === 2);
    expect(twice).toHaveLength(4);
    for (const r of twice) {
      expect(new Set(open(r).map((c) => c.source)).size).toBe(2);
      expect(open(r)[0]!.title).not.toBe(open(r)[1]!.title);
    }
    // Most are on Yandex Music and VK too, under their own titles.
    expect(recordings.filter((r) => r.copies.some((c) => c.source === 'yandex'))).toHaveLength(40);
    // With 40 of the 60 recordings on each of these two sources, at least 20 are on both.
    expect(recordings.filter((r) => r.copies.some((c) => c.source === 'vk'))).toHaveLength(40);
    expect(recordings.flatMap((r) => r.copies).filter((c) => c.unavailable)).toHaveLength(1);
    const catalogue = createCatalogue(null);
    // Each copy is judged under its own title with the recording's artist, because the filter sees
    // single tracks and titles differ between copies.
    const tracks = recordings.flatMap((r) => r.copies.map((c) => ({ title: c.title, artist: r.artist })));
    expect(tracks.filter((t) => !passesCatalogFilter(t))).toHaveLength(1);
    expect(catalogue.find('soundcloud', 'nothing')).toBeNull();
  });

  it.each([
    ['ночь', ['soundcloud', 'velmor']],
    ['river', ['soundcloud', 'velmor']],
  ])('a search for "%s" finds tracks on several sources', (query, sources) => {
    const catalogue = createCatalogue('https://velmor.app/api/v1/local-catalogue/artwork');
    // Each source is searched separately, so a hit on one can't hide an empty answer from the
    // other.
    const found = sources.map((source) => catalogue.search(source as 'soundcloud' | 'velmor', query).tracks);
    for (const list of found) expect(list.length).toBeGreaterThan(0);
    // Search results carry no stream address; for SoundCloud it comes from a separate resolve
    // request, tested at the end. Artwork addresses start with the base given to the catalogue.
    expect(found.flat().every((t) => t.streamUrl === null && t.artwork?.startsWith('https://velmor.app/'))).toBe(true);
  });

  it('pages its answers', () => {
    const catalogue = createCatalogue(null);
    const first = catalogue.search('soundcloud', 'a', 0, 5);
    // `nextOffset` is where the next page starts: offset 0 plus 5 tracks gives 5.
    expect([first.tracks.length, first.nextOffset]).toEqual([5, 5]);
  });
});

describe('cover pictures', () => {
  it('are 512 × 512 PNGs, the same for a seed and different across seeds', () => {
    const png = coverArt(7);
    const decoded = PNG.sync.read(png);
    expect([decoded.width, decoded.height]).toEqual([ARTWORK_SIZE, ARTWORK_SIZE]);
    // Compares the encoded bytes, so both the picture and its PNG encoding have to be repeatable.
    expect(coverArt(7).equals(png)).toBe(true);
    expect(coverArt(8).equals(png)).toBe(false);
  });
});

describe('the stand-ins answering from it', () => {
  let api: ProductApiStandIn;
  beforeAll(async () => {
    api = await startProductApi({ catalogue: createCatalogue('https://velmor.app/api/v1/local-catalogue/artwork') });
  });
  afterAll(() => api.close());
  // Posts one action to the edge path with the test key in its header; search and resolve differ
  // only in the body.
  const edge = (body: unknown) =>
    fetch(`${api.url}${SOUNDCLOUD_EDGE_PATH}`, { method: 'POST', headers: { apikey: TEST_PUBLISHABLE_KEY, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('the hosted catalogue search, the SoundCloud edge search and the pictures', async () => {
    // The query is Cyrillic, so it is percent-encoded for the URL; the edge takes the same word as
    // plain JSON.
    const velmor = (await (await fetch(`${api.url}${CATALOG_SEARCH_PATH}?q=${encodeURIComponent('ночь')}`)).json()) as { tracks: { source: string }[] };
    expect(velmor.tracks.length).toBeGreaterThan(0);
    expect(velmor.tracks.every((t) => t.source === 'velmor')).toBe(true);
    const sc = (await (await edge({ action: 'search', query: 'ночь', offset: 0 })).json()) as { tracks: { id: string }[] };
    expect(sc.tracks.length).toBeGreaterThan(1);
    const picture = await fetch(`${api.url}${CATALOGUE_ARTWORK_PATH}/rec-001.png`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await fetch(`${api.url}${CATALOGUE_ARTWORK_PATH}/../x.png`)).status).toBe(404);
  });

  it('the edge answers an unavailable copy as unavailable and a playable one with its stream', async () => {
    const { recordings } = generateCatalogue();
    // The generator marks exactly one copy unavailable, so this finds the same one on every run.
    const gone = recordings.flatMap((r) => r.copies).find((c) => c.unavailable)!;
    expect((await edge({ action: 'resolve', id: gone.id })).status).toBe(404);
    const fine = recordings.flatMap((r) => r.copies).find((c) => c.source === 'soundcloud' && !c.unavailable)!;
    // Compares the whole body. The address is on the SoundCloud media host and ends in the copy's
    // own id, the form in which the stream hosts look up audio.
    expect(await (await edge({ action: 'resolve', id: fine.id })).json()).toEqual({ streamUrl: `https://cf-media.sndcdn.test/media/${fine.id}.mp3` });
  });
});
