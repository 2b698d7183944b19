/*
 * Tests the update check from its parts up to the whole: comparing versions, finding installers in
 * a page, reading the feed, and then checkForUpdate over a scripted fetch. The whole check asks
 * the feed first and turns to the download page only when the feed can't be used. A usable feed
 * with a bad address or version fails the check instead. No test reaches the network, and the time
 * limits run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../text';
import { checkForUpdate, compareVersions, FEED_TIMEOUT_MS, installerCandidates, PAGE_TIMEOUT_MS, readDesktopRelease } from './release-feed';

// The fetch stub, the timers and the language are global, so each test must hand them back.
// Russian is restored because the checkForUpdate tests expect Russian error texts unless they set
// another language.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setLanguage('ru');
});

describe('compareVersions', () => {
  // Parts compare as numbers: 0.10.0 beats 0.9.9 and 2.0.0 is below 10.0.0, where comparing text
  // would say the opposite. Leading zeros don't count, so 1.02.0 equals 1.2.0.
  it.each([
    ['0.10.0', '0.9.9', 1],
    ['1.02.0', '1.2.0', 0],
    ['0.4.0', '0.4.0', 0],
    ['0.4.0', '0.4.1', -1],
    ['2.0.0', '10.0.0', -1],
  ] as const)('%s against %s is %i', (a, b, answer) => {
    expect(compareVersions(a, b)).toBe(answer);
  });

  it.each([
    ['ru', 'Некорректная версия обновления.'],
    ['en', 'Invalid update version.'],
    ['uk', 'Некоректна версія оновлення.'],
  ] as const)('a malformed version throws in %s', (language, message) => {
    setLanguage(language);
    // Passing `bad` as the second argument of expect names the failing version in the report.
    for (const bad of ['1.2', '1.2.3.4', 'v1.2.3', '', '1.2.x', ' 1.2.3']) expect(() => compareVersions(bad, '0.4.0'), bad).toThrow(message);
  });
});

describe('the download page', () => {
  it('lists installer links newest first, and only well-formed ones', () => {
    // The three good links stand out of order, so the expected list proves the sorting. Their
    // addresses come back exactly as written, relative or absolute. The other five each break one
    // rule of the link's form, and most carry a higher version, so a wrongly accepted one would be
    // seen at the top.
    const page = [
      '<a href="/files/Velmor-Setup-0.4.0-win-x64.exe">old</a>',
      '<a href="https://velmor.app/d/Velmor-Setup-0.10.1-win-x64.exe">new</a>',
      '<a href="Velmor-Setup-0.9.0-win-x64.exe">mid</a>',
      '<a href="/x<y/Velmor-Setup-9.9.9-win-x64.exe">bracket</a>',
      '<a href="/Velmor-Setup-1.2.3.4-win-x64.exe">four numbers</a>',
      "<a href='/Velmor-Setup-8.0.0-win-x64.exe'>single quotes</a>",
      '<a href="/Velmor-Setup-7.0.0-win-x64.exe.zip">not the installer</a>',
      '<a href="/OtherVelmor-Setup-6.0.0-win-x64.exe">another name</a>',
    ].join('\n');
    expect(installerCandidates(page)).toEqual([
      { version: '0.10.1', href: 'https://velmor.app/d/Velmor-Setup-0.10.1-win-x64.exe' },
      { version: '0.9.0', href: 'Velmor-Setup-0.9.0-win-x64.exe' },
      { version: '0.4.0', href: '/files/Velmor-Setup-0.4.0-win-x64.exe' },
    ]);
  });

  it('reads a 5 MB hostile page in one pass', () => {
    // About 4.4 million characters: 400,000 unfinished links and then a long run of letters, with
    // the only real link at the very end. A pattern that rescans the rest of the page from each
    // opening would take far too long.
    const page = `${'href="'.repeat(400_000)}${'a'.repeat(2_000_000)}<a href="/Velmor-Setup-1.0.0-win-x64.exe">`;
    const started = performance.now();
    expect(installerCandidates(page)).toEqual([{ version: '1.0.0', href: '/Velmor-Setup-1.0.0-win-x64.exe' }]);
    // Far below the check's own 10 s limit; a backtracking pattern would not finish.
    expect(performance.now() - started).toBeLessThan(PAGE_TIMEOUT_MS);
  });
});

describe('readDesktopRelease', () => {
  // The product name must match, and version and address must both be strings. The form of the
  // version is not checked at this stage.
  it.each([
    [{ product: 'Velmor', version: '0.5.0', windowsUrl: 'https://velmor.app/x.exe' }, { version: '0.5.0', windowsUrl: 'https://velmor.app/x.exe' }],
    [{ product: 'Other', version: '0.5.0', windowsUrl: 'https://velmor.app/x.exe' }, null],
    [{ product: 'Velmor', version: 5, windowsUrl: 'https://velmor.app/x.exe' }, null],
    [{ product: 'Velmor', version: '0.5.0', windowsUrl: null }, null],
    [null, null],
    ['Velmor', null],
  ])('%j', (feed, answer) => {
    expect(readDesktopRelease(feed)).toEqual(answer);
  });
});

/**
 * What one address answers. `fail` wins over `hang`, and `hang` over a normal reply, whose status
 * is 200 unless given.
 */
type Answer = { status?: number; body?: string; fail?: string; hang?: boolean };

/** A scripted fetch: the feed and the page of https://velmor.app. */
function script(feed: Answer, page: Answer = { status: 404, body: '' }) {
  const calls: { url: string; cache?: RequestCache }[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    // Recorded before the answer is chosen, so failed and hanging requests are listed too.
    calls.push({ url, cache: init.cache });
    const answer = url.endsWith('/velmor-release.json') ? feed : page;
    if (answer.fail) return Promise.reject(new TypeError(answer.fail));
    // Settles only when the caller's signal aborts, as a real fetch would. Without a signal it
    // would stay pending for good.
    if (answer.hang) return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // A new Response for each call, since a body can be read only once.
    return Promise.resolve(new Response(answer.body ?? '', { status: answer.status ?? 200 }));
  });
  return calls;
}
const feed = (value: unknown): Answer => ({ body: JSON.stringify(value) });
const pageOf = (...hrefs: string[]): Answer => ({ body: hrefs.map((h) => `<a href="${h}">x</a>`).join('') });

describe('checkForUpdate', () => {
  it.each([
    ['a newer feed', feed({ product: 'Velmor', version: '0.5.0', windowsUrl: 'https://velmor.app/Velmor-Setup-0.5.0-win-x64.exe' }), { version: '0.5.0', url: 'https://velmor.app/Velmor-Setup-0.5.0-win-x64.exe' }],
    ['an equal feed', feed({ product: 'Velmor', version: '0.4.0', windowsUrl: 'https://velmor.app/a.exe' }), null],
    ['an older feed', feed({ product: 'Velmor', version: '0.3.9', windowsUrl: 'https://velmor.app/a.exe' }), null],
  ])('%s', async (_name, answer, expected) => {
    const calls = script(answer);
    expect(await checkForUpdate(undefined, '0.4.0')).toEqual(expected);
    // The exact list shows that a usable feed ends the check with one request: the page is not
    // asked even when the feed has nothing newer.
    expect(calls).toEqual([{ url: 'https://velmor.app/velmor-release.json', cache: 'no-store' }]);
  });

  it.each([
    ['a failed request', { fail: 'offline' }],
    ['a failed status', { status: 500, body: '{}' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['another product', feed({ product: 'Else', version: '9.0.0', windowsUrl: 'https://velmor.app/a.exe' })],
    ['no address', feed({ product: 'Velmor', version: '9.0.0' })],
  ])('the feed with %s falls back to the download page, silently', async (_name, answer) => {
    // The page holds the current version and two newer ones. 0.10.1 must win over 0.9.0, and its
    // relative link must be resolved against the site's address.
    const calls = script(answer, pageOf('/Velmor-Setup-0.4.0-win-x64.exe', 'files/Velmor-Setup-0.10.1-win-x64.exe', '/Velmor-Setup-0.9.0-win-x64.exe'));
    expect(await checkForUpdate(undefined, '0.4.0')).toEqual({ version: '0.10.1', url: 'https://velmor.app/files/Velmor-Setup-0.10.1-win-x64.exe' });
    expect(calls.at(-1)).toEqual({ url: 'https://velmor.app/', cache: 'no-store' });
  });

  it('a feed slower than its limit falls back to the page', async () => {
    // Fake timers go in before the check starts, so that its time limit is set on them.
    vi.useFakeTimers();
    script({ hang: true }, pageOf('/Velmor-Setup-0.5.0-win-x64.exe'));
    const check = checkForUpdate(undefined, '0.4.0');
    // Steps one millisecond past the limit. The async form also lets pending promises run, which
    // the fall back to the page needs.
    await vi.advanceTimersByTimeAsync(FEED_TIMEOUT_MS + 1);
    expect(await check).toEqual({ version: '0.5.0', url: 'https://velmor.app/Velmor-Setup-0.5.0-win-x64.exe' });
  });

  // The feed answers 404 in each case, so the page alone decides. A network error keeps its own
  // message, while the other two cases get a text in the interface language.
  it.each([
    ['the page answers 404', { status: 404, body: '' }, 'Не удалось прочитать страницу загрузки.'],
    ['the page request fails', { fail: 'Failed to fetch' }, 'Failed to fetch'],
    ['the page lists no installer', { body: '<p>soon</p>' }, 'На сайте не найден установщик Velmor.'],
  ])('%s: the check fails with its text', async (_name, page, message) => {
    script({ status: 404 }, page);
    await expect(checkForUpdate(undefined, '0.4.0')).rejects.toThrow(message);
  });

  it('a page slower than its limit fails the check', async () => {
    vi.useFakeTimers();
    script({ status: 404 }, { hang: true });
    const check = checkForUpdate(undefined, '0.4.0');
    // The expectation is attached before time moves on. Otherwise the check would reject while
    // nothing handles it, and the runner would report an unhandled rejection.
    const failed = expect(check).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS + 1);
    await failed;
  });

  // The feed is well formed and newer than 0.4.0, so only the address can be at fault. It must use
  // https, carry no user name and point at the site's own host, not at one that merely begins with
  // its name.
  it.each([
    ['another host', 'https://downloads.example.com/Velmor-Setup-0.5.0-win-x64.exe'],
    ['plain http', 'http://velmor.app/Velmor-Setup-0.5.0-win-x64.exe'],
    ['a user name', 'https://user@velmor.app/Velmor-Setup-0.5.0-win-x64.exe'],
    ['a look-alike host', 'https://velmor.app.example.com/a.exe'],
    ['no address at all', 'https://'],
  ])('an installer address on %s is refused', async (_name, windowsUrl) => {
    // The page answers 404 by default, and falling back to it would give another message. The
    // expected text therefore shows that a refused address ends the check.
    script(feed({ product: 'Velmor', version: '0.5.0', windowsUrl }));
    await expect(checkForUpdate(undefined, '0.4.0')).rejects.toThrow('Неверная ссылка обновления.');
  });

  it('a feed version that is not x.y.z fails with the version text, in the interface language', async () => {
    setLanguage('en');
    // "1.2" is a string, so the feed reader lets it through and the version comparison throws. The
    // error reaches the caller and does not lead to the download page.
    script(feed({ product: 'Velmor', version: '1.2', windowsUrl: 'https://velmor.app/a.exe' }));
    await expect(checkForUpdate(undefined, '0.4.0')).rejects.toThrow('Invalid update version.');
  });
});
