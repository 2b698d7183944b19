import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in';
import { toGlb, triangleModel } from '../../testing/models/gltf-writer';
import { audioLabText } from './audio-lab-text';
import {
  CANCELLED_TEXT,
  HEADPHONE_MODEL_REGISTRY,
  MODEL_TEXTS,
  checkModelAsset,
  fetchRegistryModel,
  findRegistryModel,
  modelErrorMessage,
  readLocalModelFile,
  registryModelUrl,
  validateModelInWorker,
  type HeadphoneModelAsset,
} from './model-viewer';
import { validationReply } from './validate-model.worker';

/**
 * A complete entry by default. Tests patch one field at a time, so a refusal can be put down to
 * that field.
 */
const asset = (patch: Partial<HeadphoneModelAsset> = {}): HeadphoneModelAsset => ({
  manufacturer: 'Acme',
  model: 'Cans 2',
  filename: 'acme-cans_2.glb',
  sha256: 'a'.repeat(64),
  license: 'CC-BY-4.0',
  author: 'Someone',
  source: 'https://models.example/acme',
  ...patch,
});

describe('modelErrorMessage', () => {
  // The rows also pin the order of the rules. The text with both 'внешний' and 'лимит' must come
  // out as modelExternal, not modelBudget, and the text about bounds matches no rule and falls
  // back to modelInvalid.
  it.each([
    ['CONTEXT_LOST', 'modelContextLost'],
    ['SHA256 модели не совпал с реестром', 'modelHash'],
    ['Проверка 3D превысила 5 секунд', 'modelValidationTimeout'],
    ['Загрузка 3D превысила 10 секунд', 'modelLoadTimeout'],
    ['Проверка 3D недоступна на этой платформе', 'modelWorker'],
    ['Error creating WebGL context', 'modelWebGL'],
    ['THREE.WEBGLRENDERER: context creation failed', 'modelWebGL'],
    ['Не удалось прочитать локальный файл', 'modelRead'],
    ['Нужен GLB/GLTF до 16 МиБ', 'modelFormat'],
    ['3D: файл должен быть не больше 16 МиБ', 'modelFormat'],
    ['3D: URI вне встроенных buffers/images', 'modelExternal'],
    ['Внешние 3D ресурсы запрещены', 'modelExternal'],
    ['Разрешены только локальные registry assets', 'modelExternal'],
    ['Не удалось декодировать ресурс модели', 'modelImage'],
    ['3D: неподдерживаемый PNG', 'modelImage'],
    ['3D: лимит геометрии/пустая сцена', 'modelBudget'],
    ['3D: слишком сложная структура', 'modelBudget'],
    ['3D: только статические модели без skin/animation', 'modelUnsupported'],
    ['3D: sparse accessors не поддержаны', 'modelUnsupported'],
    ['Ассет модели недоступен', 'modelAssetUnavailable'],
    ['Failed to fetch', 'modelAssetUnavailable'],
    ['Геометрия не имеет допустимых границ', 'modelInvalid'],
    ['3D: внешний/отсутствующий buffer (лимит)', 'modelExternal'],
    ['3D: недопустимое ширина изображения', 'modelBudget'],
  ] as const)('%j → %s', (text, key) => {
    expect(modelErrorMessage(new Error(text), 'en')).toBe(audioLabText(key, 'en'));
  });

  it('reads a non-error value as text', () => {
    expect(modelErrorMessage('CONTEXT_LOST', 'ru')).toBe(audioLabText('modelContextLost', 'ru'));
  });
});

describe('the registry', () => {
  it('ships empty and frozen', () => {
    expect(HEADPHONE_MODEL_REGISTRY).toEqual([]);
    expect(Object.isFrozen(HEADPHONE_MODEL_REGISTRY)).toBe(true);
  });

  // Each row spoils one field of a valid entry. The hash rows differ from the accepted form by
  // letter case alone, or by a single missing character.
  it.each([
    ['a blank model', { model: '  ' }],
    ['a bad filename', { filename: '../x.glb' }],
    ['another extension', { filename: 'x.obj' }],
    ['an upper-case hash', { sha256: 'A'.repeat(64) }],
    ['a short hash', { sha256: 'a'.repeat(63) }],
    ['an http source', { source: 'http://models.example/acme' }],
    ['no licence', { license: '' }],
  ])('refuses an entry with %s', (_name, patch) => {
    expect(() => checkModelAsset(asset(patch))).toThrow('Incomplete model provenance/asset identifier');
  });

  // Two equal entries count as ambiguous and give nothing. In the blank row device and entry
  // agree, yet the lookup stops at the empty device model before it compares anything.
  it.each([
    ['an exact match', { identitySource: 'windows-gatt-device-info', manufacturer: 'Acme', model: 'Cans 2' }, [asset()], true],
    ['another identity source', { identitySource: 'name', manufacturer: 'Acme', model: 'Cans 2' }, [asset()], false],
    ['two equal entries', { identitySource: 'windows-gatt-device-info', manufacturer: 'Acme', model: 'Cans 2' }, [asset(), asset()], false],
    ['a different case', { identitySource: 'windows-gatt-device-info', manufacturer: 'acme', model: 'Cans 2' }, [asset()], false],
    ['a blank model', { identitySource: 'windows-gatt-device-info', manufacturer: 'Acme', model: '' }, [asset({ model: '' })], false],
  ])('finds %s: %s', (_name, device, registry, found) => {
    expect(findRegistryModel(device, registry) !== null).toBe(found);
  });

  // An incomplete entry that matches is an error in the registry, so it throws instead of reading
  // as "no model".
  it('throws for a matching but incomplete entry', () => {
    expect(() => findRegistryModel({ identitySource: 'windows-gatt-device-info', manufacturer: 'Acme', model: 'Cans 2' }, [asset({ author: '' })])).toThrow('Incomplete');
  });
});

describe('reading a picked file', () => {
  // The three bytes are no model at all: reading looks at the name and size, and the content is
  // left to validation. The upper-case extension is accepted here, unlike in registry filenames.
  it.each([
    ['headset.GLB', 'ok'],
    ['headset.gltf', 'ok'],
    ['headset.obj', MODEL_TEXTS.format],
  ])('%s', async (name, expected) => {
    const outcome = await readLocalModelFile(new File([new Uint8Array([1, 2, 3])], name)).then(
      (bytes) => (bytes.length === 3 ? 'ok' : 'short'),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  it('fails a cancelled read with the cancellation text', async () => {
    // Aborted before the call, so the promise is rejected before a FileReader exists.
    const controller = new AbortController();
    controller.abort();
    await expect(readLocalModelFile(new File([new Uint8Array(4)], 'a.glb'), controller.signal)).rejects.toThrow(CANCELLED_TEXT);
  });
});

describe('fetching a registry asset', () => {
  let server: StandIn;
  const good = toGlb(triangleModel().json, triangleModel().bin);
  let sha = '';
  let base: HTMLBaseElement;

  beforeAll(async () => {
    // The expected hash is worked out from the very bytes the server sends, so a change to the
    // sample model needs no new constant.
    sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', good as Uint8Array<ArrayBuffer>))].map((b) => b.toString(16).padStart(2, '0')).join('');
    server = await startStandIn({
      'GET /app/headphone-models/ok.glb': () => ({ status: 200, body: good, headers: { 'content-type': 'model/gltf-binary' } }),
      'GET /app/headphone-models/moved.glb': () => ({ status: 302, headers: { location: '/app/headphone-models/ok.glb' } }),
      'GET /app/headphone-models/missing.glb': () => ({ status: 404, body: 'no' }),
      'GET /app/headphone-models/empty.glb': () => ({ status: 204 }),
      'GET /app/headphone-models/declared.glb': (_req, res) => {
        // The header claims 17 MiB while 16 bytes are sent, so the refusal has to come from the
        // declared length. The socket is destroyed after half a second so that the response does
        // not stay open.
        res.writeHead(200, { 'content-length': String(17 * 1024 * 1024) });
        res.write(Buffer.alloc(16));
        setTimeout(() => res.destroy(), 500);
      },
      'GET /app/headphone-models/streamed.glb': () => ({
        status: 200,
        stream: (function* () {
          // Seventeen pieces of 1 MiB, one more than the limit of 16 MiB, for the running count in
          // the read loop.
          for (let i = 0; i < 17; i += 1) yield new Uint8Array(1024 * 1024);
        })(),
      }),
    });
    // Both the address builder and the fetch resolve against document.baseURI, so this element
    // turns the server's /app/ into the page's folder. It must be removed afterwards, or later
    // relative addresses would point at a closed server.
    base = document.createElement('base');
    base.href = `${server.url}/app/`;
    document.head.append(base);
  });
  afterAll(async () => {
    base.remove();
    await server.close();
  });

  it('resolves the registry address against the document base', () => {
    expect(registryModelUrl(asset())).toBe(`${server.url}/app/headphone-models/acme-cans_2.glb`);
  });

  it('gives the bytes of a same-folder asset with the right hash', async () => {
    // Running the validator on the result shows that the pieces were joined back into a readable
    // model, not just into the right number of bytes.
    const bytes = await fetchRegistryModel(`${server.url}/app/headphone-models/ok.glb`, sha);
    expect(bytes.length).toBe(good.length);
    expect(validationReply(bytes).ok).toBe(true);
  });

  // The first five rows fail on the address alone, before any request; the others need the
  // server's answer. The row with another origin has a valid path and name, so the origin test is
  // what refuses it.
  it.each([
    ['another origin', 'http://127.0.0.2:1/app/headphone-models/ok.glb', MODEL_TEXTS.localOnly],
    ['another folder', './other/ok.glb', MODEL_TEXTS.localOnly],
    ['a nested name', './headphone-models/a/ok.glb', MODEL_TEXTS.localOnly],
    ['a query', './headphone-models/ok.glb?x=1', MODEL_TEXTS.localOnly],
    ['a fragment', './headphone-models/ok.glb#x', MODEL_TEXTS.localOnly],
    ['a redirect', './headphone-models/moved.glb', MODEL_TEXTS.unavailable],
    ['a 404', './headphone-models/missing.glb', MODEL_TEXTS.unavailable],
    ['no body', './headphone-models/empty.glb', MODEL_TEXTS.stream],
    ['a declared oversize', './headphone-models/declared.glb', MODEL_TEXTS.sizeLimit],
    ['a streamed oversize', './headphone-models/streamed.glb', MODEL_TEXTS.sizeLimit],
    ['wrong bytes', './headphone-models/ok.glb', MODEL_TEXTS.hash],
  ])('refuses %s', async (name, address, message) => {
    // The last row fetches the good asset but expects a different, well-formed hash, so it gets as
    // far as the digest comparison.
    await expect(fetchRegistryModel(address, name === 'wrong bytes' ? 'b'.repeat(64) : sha)).rejects.toThrow(message);
  });
});

/** A worker stand-in: scripted replies, error events or silence, with its terminations counted. */
class FakeWorker {
  /**
   * Workers made and not yet terminated, shared by all the tests that use this class.
   */
  static live = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = 0;
  constructor(private readonly behaviour: 'answer' | 'fail' | 'error' | 'silent') {
    FakeWorker.live += 1;
  }
  postMessage(data: Uint8Array) {
    // Leaves the caller waiting, so that a timeout or an abort has to end it.
    if (this.behaviour === 'silent') return;
    // The answer comes after postMessage has returned, as it does from a real worker. The 'answer'
    // case runs the real validation on the posted bytes.
    queueMicrotask(() => {
      if (this.behaviour === 'error') this.onerror?.(new ErrorEvent('error'));
      else if (this.behaviour === 'fail') this.onmessage?.(new MessageEvent('message', { data: { ok: false } }));
      else this.onmessage?.(new MessageEvent('message', { data: validationReply(data) }));
    });
  }
  terminate() {
    this.terminated += 1;
    // A second termination shows in terminated but does not lower live again, so one surplus call
    // cannot hide a worker that was left running.
    if (this.terminated === 1) FakeWorker.live -= 1;
  }
}

describe('validateModelInWorker', () => {
  // Restores the clock even when a test with fake timers fails halfway.
  afterEach(() => vi.useRealTimers());
  // Builds the sample again for each call, because validation hands the array's buffer over for
  // transfer.
  const glb = () => toGlb(triangleModel().json, triangleModel().bin);

  it.each([
    ['a reply', 'answer', 'ok'],
    ['a reply without ok', 'fail', MODEL_TEXTS.unsupported],
    ['an error event', 'error', MODEL_TEXTS.worker],
  ] as const)('settles once on %s and ends the worker', async (_name, behaviour, expected) => {
    // The factory keeps the worker it makes, so its terminations can be read after the promise has
    // settled.
    let made: FakeWorker | undefined;
    const outcome = await validateModelInWorker(glb(), undefined, () => (made = new FakeWorker(behaviour)) as unknown as Worker).then(
      (result) => (result.stats.triangles === 1 ? 'ok' : 'wrong'),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    expect(made!.terminated).toBe(1);
  });

  it('gives up after 5 s, and a cancellation rejects with the cancellation text', async () => {
    vi.useFakeTimers();
    let made: FakeWorker | undefined;
    const slow = validateModelInWorker(glb(), undefined, () => (made = new FakeWorker('silent')) as unknown as Worker);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nothing handling it.
    const expectation = expect(slow).rejects.toThrow(MODEL_TEXTS.timeout);
    // Equal to MODEL_VALIDATION_MS, the exact moment the timer fires.
    await vi.advanceTimersByTimeAsync(5000);
    await expectation;
    expect(made!.terminated).toBe(1);
    const controller = new AbortController();
    const cancelled = validateModelInWorker(glb(), controller.signal, () => (made = new FakeWorker('silent')) as unknown as Worker);
    // No time passes on the fake clock here, so the rejection comes from the abort listener and
    // not from the timer.
    controller.abort();
    await expect(cancelled).rejects.toThrow(CANCELLED_TEXT);
    expect(made!.terminated).toBe(1);
    expect(FakeWorker.live).toBe(0);
  });

  it('refuses sizes outside 2 bytes .. 16 MiB without starting a worker', async () => {
    const factory = vi.fn();
    // One byte is just under the smallest accepted length of two. The refusal comes before the
    // factory is called, so there is no worker to end.
    await expect(validateModelInWorker(new Uint8Array(1), undefined, factory)).rejects.toThrow(MODEL_TEXTS.format);
    expect(factory).not.toHaveBeenCalled();
  });
});
