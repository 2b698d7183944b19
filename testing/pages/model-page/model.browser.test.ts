/*
 * Runs the built model page in Chromium with software WebGL, giving it models through the import
 * control and registry entries through window.modelPage. The model files, the static site and the
 * browser are made once, while each test gets a new context and page, so no page state or worker
 * count carries over. dist/model-page has to be built beforehand, and the setup adds a registry
 * asset to it. Results are read from the status line, the page's frame and memory figures, and a
 * counter wrapped around Worker.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../browser';
import { toGlb, triangleModel } from '../../models/gltf-writer';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';

type Probe = Record<string, (...args: unknown[]) => unknown>;
// Software WebGL 2 for machines without a GPU.
const GL_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];
// Counts live workers; with `window.silentWorkers` set, new workers never answer.
const WORKER_COUNTER = `(() => {
  const Real = window.Worker;
  window.liveWorkers = 0;
  window.Worker = class extends Real {
    constructor(url, options) {
      super(window.silentWorkers ? URL.createObjectURL(new Blob([''], { type: 'text/javascript' })) : url, options);
      window.liveWorkers += 1;
      this.ended = false;
    }
    terminate() {
      if (!this.ended) { this.ended = true; window.liveWorkers -= 1; }
      super.terminate();
    }
  };
})();`;

const status = (page: Page) => page.locator('.headphone-model-status').textContent();

describe('the headphone model section in Chromium', () => {
  let site: StandIn;
  let browser: Browser;
  let page: Page;
  let scratch: string;
  // Paths of the files made in beforeAll, by short name; the exception is sha, which holds the
  // hash of the triangle file.
  const files: Record<string, string> = {};
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as { modelPage: Probe }).modelPage[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
  // Setting the input's files directly starts an import without a file dialog.
  const pick = (file: string) => page.getByLabel('Импорт собственной 3D модели').setInputFiles(file);
  const frames = async () => (await call<{ frames: number }>('preview')).frames;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velmor-models-'));
    const triangle = toGlb(triangleModel().json, triangleModel().bin);
    const point = triangleModel();
    // Nine floats are three vertices of x, y and z, the first 36 bytes of the buffer. Zeroing them
    // collapses the triangle into one point while the file structure stays well formed.
    new Float32Array(point.bin.buffer, 0, 9).fill(0);
    // The loader takes the bounds from the accessor's min and max.
    Object.assign(point.json.accessors[0]!, { min: [0, 0, 0], max: [0, 0, 0] });
    // The capital extension is deliberate: it checks that the file type is recognised whatever the
    // case.
    files.triangle = join(scratch, 'triangle.GLB');
    files.point = join(scratch, 'point.glb');
    files.obj = join(scratch, 'model.obj');
    writeFileSync(files.triangle, triangle);
    writeFileSync(files.point, toGlb(point.json, point.bin));
    writeFileSync(files.obj, 'o cube');
    const folder = join(process.cwd(), 'dist', 'model-page');
    // Placed inside the served folder, so the page can fetch it from its own site under the
    // filename that the registry entry names.
    mkdirSync(join(folder, 'headphone-models'), { recursive: true });
    writeFileSync(join(folder, 'headphone-models', 'acme-cans.glb'), triangle);
    // Taken over the same bytes that were written as the asset, so an entry carrying this hash
    // matches the served file.
    files.sha = createHash('sha256').update(triangle).digest('hex');
    site = await startStaticSite(folder);
    browser = await launchBrowser({ args: GL_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  beforeEach(async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    // Registered on the context before the page exists, so Worker is already replaced when the
    // page's own scripts run. Added later, it would miss workers created while loading.
    await context.addInitScript(WORKER_COUNTER);
    page = await context.newPage();
    await page.goto(`${site.url}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  });

  it('shows a one-triangle GLB named in capitals, draws one frame per control and none while idle, and releases everything on close', async () => {
    await pick(files.triangle!);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('3D готово');
    expect(await page.getByText('1 треугольников · вращайте мышью/касанием').count()).toBe(1);
    const canvas = page.getByRole('img', { name: '3D модель: поворот перетаскиванием, масштаб колёсиком' });
    expect(await canvas.getAttribute('tabindex')).toBe('0');
    // Lets the drawing caused by loading finish, so that idle is a steady baseline. An equal count
    // 400 ms later shows that no render loop is running.
    await page.waitForTimeout(300);
    const idle = await frames();
    await page.waitForTimeout(400);
    expect(await frames()).toBe(idle);
    let count = idle;
    // Each click has to add exactly one frame: from a baseline of 7 the five controls must give 8,
    // 9, 10, 11 and 12. The wait leaves time both for the expected frame and for a surplus one to
    // show up.
    for (const name of ['Повернуть 3D влево', 'Повернуть 3D вправо', 'Приблизить 3D', 'Отдалить 3D', 'Сбросить ракурс']) {
      await page.getByRole('button', { name }).click();
      await page.waitForTimeout(150);
      expect(await frames(), name).toBe(count + 1);
      count += 1;
    }
    // Gives the later check its meaning: the zero geometries after closing then show a release,
    // not a counter that never moved.
    expect((await call<{ memory: { geometries: number } }>('preview')).memory.geometries).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Закрыть 3D' }).click();
    expect(await status(page)).toBe('Модель не загружена');
    const after = await call<{ live: number; memory: { geometries: number; textures: number } }>('preview');
    expect(after.live).toBe(0);
    expect(after.memory).toEqual({ geometries: 0, textures: 0 });
    expect(await page.locator('canvas').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(0);
  });

  // The two files are refused for different reasons: the OBJ for its type, the collapsed triangle
  // as an invalid model although its extension and container are accepted.
  it.each([
    ['obj', 'Нужен GLB/GLTF размером до 16 МиБ.'],
    ['point', 'Некорректная или неподдерживаемая модель glTF 2.0.'],
  ])('refuses the %s file', async (name, message) => {
    await pick(files[name]!);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe(`3D недоступно · ${message}`);
  });

  it('loads the same file twice, and survives a lost context', async () => {
    await pick(files.triangle!);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('3D готово');
    await pick(files.triangle!);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('3D готово');
    // The second load has to replace the first view, not add another canvas beside it.
    expect(await page.locator('canvas').count()).toBe(1);
    // Asking a canvas again for the same context type returns the existing context, so this takes
    // away the one the renderer is drawing with.
    await page.evaluate(() => document.querySelector('canvas')!.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext());
    await expect.poll(() => status(page)).toBe('3D недоступно · Графический контекст потерян; откройте модель снова.');
    await pick(files.triangle!);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('3D готово');
  });

  it('cancels during validation without an error and without a live worker; a silent worker runs out at 5 s', async () => {
    // The flag is read when a worker is constructed, so it has to be set before the file is
    // picked. Such a worker runs an empty script and never replies, which holds the load in
    // validation.
    await page.evaluate(() => ((window as unknown as { silentWorkers: boolean }).silentWorkers = true));
    await pick(files.triangle!);
    await expect.poll(() => status(page)).toBe('Проверка ресурсов…');
    await page.getByRole('button', { name: 'Отменить загрузку' }).click();
    expect(await status(page)).toBe('Загрузка отменена');
    // Read once without polling, so the worker has to be ended by the time the cancelled status is
    // shown.
    expect(await page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(0);
    await pick(files.triangle!);
    // The polling limit has to exceed the 5 s the page itself waits, as the message cannot appear
    // earlier.
    await expect.poll(() => status(page), { timeout: 8000 }).toBe('3D недоступно · Проверка 3D превысила 5 секунд.');
    expect(await page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(0);
  });

  it('returns to idle on an account change while loading', async () => {
    await page.evaluate(() => ((window as unknown as { silentWorkers: boolean }).silentWorkers = true));
    await pick(files.triangle!);
    // Waiting for the validation status makes sure the account changes in the middle of a load;
    // the silent worker keeps it from finishing first.
    await expect.poll(() => status(page)).toBe('Проверка ресурсов…');
    await call('set', { scope: 'user-2' });
    await expect.poll(() => status(page)).toBe('Модель не загружена');
    expect(await page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(0);
  });

  it('offers a matching registry asset and opens it; a wrong hash and a missing asset fail', async () => {
    const entry = { manufacturer: 'Acme', model: 'Cans', filename: 'acme-cans.glb', sha256: files.sha, license: 'CC0-1.0', author: 'Tests', source: 'https://models.example/acme' };
    // Manufacturer and model equal those of the registry entry, and the match shown on the page is
    // stated in terms of that pair.
    const device = { name: 'Acme Cans', battery: 50, model: 'Cans', manufacturer: 'Acme', identitySource: 'windows-gatt-device-info' };
    await call('set', { registry: [entry], snapshot: { supported: true, sampledAt: '', devices: [device] } });
    await page.getByRole('button', { name: 'Открыть Acme · Cans' }).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('3D готово');
    expect(await page.getByText('Точное совпадение manufacturer/model из GATT: Acme · Cans').count()).toBe(1);
    // 64 hex digits have the proper length of a SHA-256, so the entry fails on the comparison with
    // the file and not on its format. The snapshot is not sent again: the device set earlier has
    // to remain for the button to be offered.
    await call('set', { registry: [{ ...entry, sha256: 'f'.repeat(64) }] });
    await page.getByRole('button', { name: 'Открыть Acme · Cans' }).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('3D недоступно · SHA256 ассета не совпадает с реестром.');
    // The hash is the right one again and only the filename differs, so the failure comes from
    // fetching the asset.
    await call('set', { registry: [{ ...entry, filename: 'missing.glb' }] });
    await page.getByRole('button', { name: 'Открыть Acme · Cans' }).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('3D недоступно · Локальный ассет модели недоступен.');
  });
});
