/*
 * Checks three helpers of the source search: fetching one provider page, reading the stored source
 * switches and running work with limited concurrency. The page tests install a fake desktop
 * bridge, set its answer, and compare both the result and the calls it received. The concurrency
 * tests need no bridge; they count the work in flight and use short real timers to make items
 * overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { makeTrack } from '../../testing/fixtures/tracks';
import { mapConcurrent, searchHostedCatalog, searchProviderPage, SOURCE_IDS, sourceToggles } from './source-search';

describe('one page of a source search', () => {
  let fake: FakeDesktopBridge;
  let uninstall: () => void;
  beforeEach(() => {
    fake = createFakeDesktopBridge();
    uninstall = fake.install();
  });
  afterEach(() => uninstall());

  it('sends VK its offset and every other provider a page number, filtering the tracks', async () => {
    // One answer carries both an offset and a page number, so the results show which one is read:
    // VK continues at 40, the others at page 3. The second track is there to be filtered out by
    // its title.
    fake.answer('provider', { tracks: [makeTrack('1'), makeTrack('2', { title: 'via https://ytmp3.cc' })], nextOffset: 40, nextPage: 3 });
    expect(await searchProviderPage('vk', 'query', 20)).toEqual({ tracks: [makeTrack('1')], next: 40 });
    expect(await searchProviderPage('spotify', 'query', 2)).toEqual({ tracks: [makeTrack('1')], next: 3 });
    expect(await searchProviderPage('yandex', 'query')).toEqual({ tracks: [makeTrack('1')], next: 3 });
    expect(fake.callsOf('provider')).toEqual([
      ['vk', 'searchPage', { query: 'query', offset: 20, accountScope: 'guest' }],
      ['spotify', 'searchPage', { query: 'query', page: 2, accountScope: 'guest' }],
      ['yandex', 'searchPage', { query: 'query', page: 0, accountScope: 'guest' }],
    ]);
  });

  // Paging ends when the next position does not advance (20 or 10 from 20), is no whole number, is
  // a string or null, or stands in the field the provider does not use.
  it.each([
    ['vk', { nextOffset: 20 }, 20],
    ['vk', { nextOffset: 10 }, 20],
    ['vk', { nextOffset: 20.5 }, 0],
    ['vk', { nextOffset: '40' }, 0],
    ['vk', { nextPage: 40 }, 0],
    ['spotify', { nextPage: null }, 0],
    ['spotify', { nextOffset: 5 }, 0],
  ])('%s answering %j at offset %i ends the paging', async (provider, extra, offset) => {
    fake.answer('provider', { tracks: [], ...extra });
    expect((await searchProviderPage(provider, 'q', offset)).next).toBeNull();
  });

  it('refuses a page without a track list and answers the empty page without a bridge', async () => {
    fake.answer('provider', { tracks: 'none' });
    await expect(searchProviderPage('vk', 'q')).rejects.toThrow('Invalid search page');
    fake.answer('provider', null);
    await expect(searchProviderPage('vk', 'q')).rejects.toThrow('Invalid search page');
    // Removes the bridge in the middle of the test. It is installed again at the end so that
    // afterEach has a live installation to undo.
    uninstall();
    expect(await searchProviderPage('vk', 'q')).toEqual({ tracks: [], next: null });
    uninstall = fake.install();
  });

  it('never asks for the hosted catalogue', async () => {
    expect(await searchHostedCatalog('q', 0)).toEqual({ tracks: [], next: null });
    expect(fake.calls).toEqual([]);
  });
});

describe('the wave source switches', () => {
  // Only the literal false switches a source off: 0 and the string 'false' leave it on, and an
  // unusable stored value leaves the listed sources on. The second column names what is off.
  it.each([
    [undefined, {}],
    [{ vk: false, yandex: 0, local: 'false' }, { vk: false }],
    [{ soundcloud: false, velmor: false, youtube_music: false, audius: true }, { soundcloud: false, velmor: false, youtube_music: false }],
    ['broken', {}],
  ])('%j', (stored, off) => {
    // audius is expected to be off in every row, even where the stored value says true.
    const expected = Object.fromEntries([...SOURCE_IDS.map((id) => [id, !(id in off)]), ['audius', false]]);
    expect(sourceToggles(stored)).toEqual(expected);
  });
});

describe('mapConcurrent', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  it('keeps at most the concurrency in flight and answers in item order', async () => {
    let inFlight = 0;
    let most = 0;
    const items = Array.from({ length: 10 }, (_, i) => i);
    const results = await mapConcurrent(items, 3, undefined, async (item) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Later items finish sooner: item 0 waits 20 ms, item 9 only 2 ms. Completion order thus
      // differs from item order, and the result must still follow the items.
      await new Promise((resolve) => setTimeout(resolve, (10 - item) * 2));
      inFlight -= 1;
      return item * 10;
    });
    expect(most).toBe(3);
    expect(results).toEqual(items.map((i) => i * 10));
  });

  it.each([0, Number.NaN, 0.5, -3])('runs one worker for a concurrency of %d', async (concurrency) => {
    let inFlight = 0;
    let most = 0;
    await mapConcurrent([1, 2, 3], concurrency, undefined, async () => {
      most = Math.max(most, ++inFlight);
      // The pause keeps an item in flight long enough for a second worker, if there were one, to
      // show up in the count.
      await tick();
      inFlight -= 1;
    });
    expect(most).toBe(1);
  });

  it('answers [] at once for no items', async () => {
    const work = vi.fn();
    expect(await mapConcurrent([], 4, undefined, work)).toEqual([]);
    expect(work).not.toHaveBeenCalled();
  });

  it('stops workers before their next item once aborted, failing with the reason', async () => {
    const controller = new AbortController();
    const started: number[] = [];
    const run = mapConcurrent([1, 2, 3, 4, 5, 6], 2, controller.signal, async (item) => {
      started.push(item);
      // The abort comes while items 1 and 2 are both in flight. They may finish, but no worker may
      // take item 3.
      if (item === 2) controller.abort(new Error('stopped'));
      await tick();
      return item;
    });
    await expect(run).rejects.toThrow('stopped');
    // The run has already rejected here. The extra ticks give a worker that wrongly continued time
    // to start another item.
    await tick();
    await tick();
    expect(started).toEqual([1, 2]);
  });

  it('fails with the first failure while the other workers finish the list', async () => {
    const done: number[] = [];
    const run = mapConcurrent([1, 2, 3, 4, 5], 2, undefined, async (item) => {
      await tick();
      if (item === 2) throw new Error('item 2 failed');
      done.push(item);
      return item;
    });
    await expect(run).rejects.toThrow('item 2 failed');
    // The rejection can arrive before the remaining items are done, so the test polls. Sorting
    // removes the dependence on completion order, and item 2 is absent because it threw before
    // being noted.
    await vi.waitFor(() => expect(done.sort()).toEqual([1, 3, 4, 5]));
  });
});
