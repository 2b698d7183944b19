import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, routeHostToStandIn, type BrowserSession } from '../../browser';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';
import { startProductApi, type ProductApiStandIn } from '../../stand-ins/product-api';
import { downloadPageHtml } from '../../stand-ins/product-api-routes';
import { ABOUT_WEB_HOST } from './vite.config';

const installer = (version: string, host = ABOUT_WEB_HOST, scheme = 'https') => `${scheme}://${host}/download/Velmor-Setup-${version}-win-x64.exe`;

describe('the about card in Chromium', () => {
  let site: StandIn;
  let api: ProductApiStandIn;
  let session: BrowserSession;
  let page: Page;

  // Each call is a full navigation, so a status or link left by an earlier check is gone. The wait
  // asks for 'attached' because Playwright's default also demands a visible box, which says
  // nothing about the ready mark on the body.
  const open = async (query = '') => {
    await page.goto(`${site.url}/${query}`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  };
  // The name is the button's label in the page's current language, so a test that opens the page
  // in English must pass the English one.
  const check = async (name = 'Проверить обновления') => {
    await page.getByRole('button', { name }).click();
  };
  const status = () => page.locator('.about-status');

  beforeAll(async () => {
    api = await startProductApi();
    site = await startStaticSite(join(process.cwd(), 'dist', 'about-page'));
    session = await openPage();
    page = session.page;
    await routeHostToStandIn(session.context, ABOUT_WEB_HOST, api.standIn);
  });
  // The optional calls let teardown close whatever did start when beforeAll failed partway.
  afterAll(async () => {
    await session?.close();
    await site?.close();
    await api?.close();
  });

  it('a newer feed on the web host offers its installer, in English too, with the status in Russian', async () => {
    api.script('GET /velmor-release.json', { body: { product: 'Velmor', version: '0.5.0', windowsUrl: installer('0.5.0') } });
    await open();
    await check();
    // The click resolves before the feed has been answered, so the status is polled instead of
    // read once.
    await expect.poll(() => status().textContent()).toBe('Доступна Velmor 0.5.0');
    const link = page.getByRole('link', { name: 'Обновиться до 0.5.0' });
    expect(await link.getAttribute('href')).toBe(installer('0.5.0'));
    expect(await link.getAttribute('target')).toBe('_blank');
    // The feed script above also has to answer this second load. With lang=en the button and link
    // change language, while the status text is expected to stay Russian.
    await open('?lang=en');
    await check('Check for updates');
    await expect.poll(() => status().textContent()).toBe('Доступна Velmor 0.5.0');
    expect(await page.getByRole('link', { name: 'Update to 0.5.0' }).count()).toBe(1);
  });

  it('an equal feed says this is the latest version and links nothing', async () => {
    api.script('GET /velmor-release.json', { body: { product: 'Velmor', version: '0.4.0', windowsUrl: installer('0.4.0') } });
    await open();
    await check();
    await expect.poll(() => status().textContent()).toBe('У тебя последняя версия Velmor.');
    expect(await page.getByRole('link', { name: /Обновиться до/ }).count()).toBe(0);
  });

  it('without a feed the download page\'s newest installer is linked, resolved against the site root', async () => {
    api.script('GET /velmor-release.json', { status: 404, body: { error: 'not_found' } });
    // The versions are out of order on purpose of the comparison: by numbers 0.10.1 is the newest,
    // while comparing as text would choose 0.9.0. The 'files/' prefix makes the links relative,
    // and the expected href shows them resolved against the web host, not the loopback address the
    // page was loaded from.
    api.script('GET /', { body: downloadPageHtml(['0.4.0', '0.10.1', '0.9.0'], 'files/') });
    await open();
    await check();
    await expect.poll(() => status().textContent()).toBe('Доступна Velmor 0.10.1');
    expect(await page.getByRole('link', { name: 'Обновиться до 0.10.1' }).getAttribute('href')).toBe(`https://${ABOUT_WEB_HOST}/files/Velmor-Setup-0.10.1-win-x64.exe`);
  });

  it('a feed slower than 8 s falls back to the page', async () => {
    api.script('GET /velmor-release.json', { hang: true });
    api.script('GET /', { body: downloadPageHtml(['0.6.0']) });
    await open();
    await check();
    // While the feed hangs the button carries its busy label and is disabled, so a second check
    // can't be started.
    expect(await page.getByRole('button', { name: 'Проверяем…' }).isDisabled()).toBe(true);
    // The poll waits up to 15 s because the fallback starts after 8 s, and the test's own limit is
    // raised to 30 s to leave room for that.
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toBe('Доступна Velmor 0.6.0');
  }, 30_000);

  it.each([
    ['another host', installer('0.5.0', 'downloads.example.com')],
    ['plain http', installer('0.5.0', ABOUT_WEB_HOST, 'http')],
  ])('an installer on %s is refused', async (_name, windowsUrl) => {
    // Version 0.5.0 is one the first test gets offered, so the address alone decides here. The
    // outcome is an error status with no link.
    api.script('GET /velmor-release.json', { body: { product: 'Velmor', version: '0.5.0', windowsUrl } });
    await open();
    await check();
    await expect.poll(() => status().textContent()).toBe('Неверная ссылка обновления.');
    expect(await page.getByRole('link', { name: /Обновиться до/ }).count()).toBe(0);
  });

  it('a wrong product and a 404 page end in the page\'s text', async () => {
    // Version 9.0.0 would count as newer, so it is the product name that rules this feed out. The
    // final status then speaks of the download page, which shows that the fallback was tried.
    api.script('GET /velmor-release.json', { body: { product: 'Other', version: '9.0.0', windowsUrl: installer('9.0.0') } });
    api.script('GET /', { status: 404, body: 'gone' });
    await open();
    await check();
    await expect.poll(() => status().textContent()).toBe('Не удалось прочитать страницу загрузки.');
  });

  it('what\'s new: focus on the close button, Tab kept there, Escape closes only it, focus returns', async () => {
    await open('?design=1');
    const opener = page.getByRole('button', { name: 'Что нового' });
    await opener.focus();
    await opener.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Что нового' });
    await expect.poll(() => dialog.count()).toBe(1);
    // Reads the aria-label first and the text second, so the same helper can name both a button
    // labelled by attribute and one labelled by its text.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    expect(await focusedLabel()).toBe('Закрыть');
    await page.keyboard.press('Tab');
    expect(await focusedLabel()).toBe('Закрыть');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel()).toBe('Закрыть');
    expect(await page.getByRole('listitem').count()).toBe(3);
    // The page counts the Escapes that reach its window listener. An unchanged count after the
    // dialog closes means the key was stopped on the way, so a dialog around the card would not
    // close with it.
    const before = await page.evaluate(() => (window as unknown as { aboutPage: { escapes: number } }).aboutPage.escapes);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { aboutPage: { escapes: number } }).aboutPage.escapes)).toBe(before);
    expect(await focusedLabel()).toBe('Что нового');
  });

  it('the what\'s-new button is not there without the preview design', async () => {
    await open();
    expect(await page.getByRole('button', { name: 'Что нового' }).count()).toBe(0);
  });
});
