// Headphone models: the registry of verified assets (shipped empty), reading a
// picked file, fetching a registry asset from the page's own folder with its
// hash checked, validation in a module worker, and the failure texts.
import { audioLabText, type AudioLabKey } from './audio-lab-text';
import { modelLimits, type ModelValidation } from './validate-model';
import type { ModelValidationReply } from './validate-model.worker';

/**
 * One model file together with its provenance. checkModelAsset requires all seven fields, and
 * fetchRegistryModel compares the file's bytes with sha256.
 */
export interface HeadphoneModelAsset {
  manufacturer: string;
  model: string;
  filename: string;
  sha256: string;
  license: string;
  author: string;
  source: string;
}

/** Verified model assets under "./headphone-models/"; none ship yet. */
export const HEADPHONE_MODEL_REGISTRY: readonly HeadphoneModelAsset[] = Object.freeze([]);

/**
 * Resolved against the document base. The closing slash matters: without it, a filename resolved
 * against this folder would replace its last segment.
 */
export const MODEL_FOLDER = './headphone-models/';
/**
 * Runs from the making of the worker to its reply. The timeout text names the same 5 seconds and
 * MESSAGE_RULES searches for it, so the three change together.
 */
export const MODEL_VALIDATION_MS = 5000;
export const CANCELLED_TEXT = 'Загрузка отменена';
/**
 * One plain name and a lower-case extension. Slashes and further dots do not match, which refuses
 * '../x.glb' and 'a/ok.glb'.
 */
const FILENAME = /^[A-Za-z0-9_-]+\.(?:glb|gltf)$/;
/**
 * Lower case only, because hex() writes lower case and the digests are compared as plain strings.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const INCOMPLETE = 'Incomplete model provenance/asset identifier';

/**
 * These messages are also what modelErrorMessage searches, so a reworded text must keep the
 * fragment its rule looks for.
 */
export const MODEL_TEXTS = Object.freeze({
  format: 'Нужен GLB/GLTF до 16 МиБ',
  read: 'Не удалось прочитать локальный файл',
  localOnly: 'Разрешены только локальные registry assets',
  unavailable: 'Ассет модели недоступен',
  sizeLimit: 'Лимит размера модели',
  stream: 'Поток ассета недоступен',
  hash: 'SHA256 модели не совпал с реестром',
  unsupported: 'Неподдерживаемая 3D модель',
  worker: 'Проверка 3D недоступна на этой платформе',
  timeout: 'Проверка 3D превысила 5 секунд',
});

/** The error a cancelled step fails with. */
export function cancelledError(): DOMException {
  return new DOMException(CANCELLED_TEXT, 'AbortError');
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Takes any value: null and undefined become an empty object and fail like an incomplete entry. On
 * success the same object is returned, not a copy.
 */
export function checkModelAsset(entry: unknown): HeadphoneModelAsset {
  const asset = (entry ?? {}) as Partial<HeadphoneModelAsset>;
  let source: URL | null = null;
  // The URL constructor throws on a malformed address. That counts as a missing source, so every
  // defect gives the same error.
  try {
    source = typeof asset.source === 'string' ? new URL(asset.source) : null;
  } catch {
    source = null;
  }
  const ok =
    filled(asset.manufacturer) &&
    filled(asset.model) &&
    typeof asset.filename === 'string' &&
    FILENAME.test(asset.filename) &&
    typeof asset.sha256 === 'string' &&
    SHA256.test(asset.sha256) &&
    filled(asset.license) &&
    filled(asset.author) &&
    source?.protocol === 'https:';
  if (!ok) throw new Error(INCOMPLETE);
  return asset as HeadphoneModelAsset;
}

export interface HeadphoneDeviceIdentity {
  manufacturer?: string;
  model?: string;
  identitySource?: string;
}

/** The one entry matching a device the OS identified, or nothing. */
export function findRegistryModel(device: HeadphoneDeviceIdentity, registry: readonly HeadphoneModelAsset[] = HEADPHONE_MODEL_REGISTRY): HeadphoneModelAsset | null {
  // Requires the one identity source accepted here and both names; the comparison below is exact,
  // including letter case.
  if (device.identitySource !== 'windows-gatt-device-info' || !device.manufacturer || !device.model) return null;
  const matches = registry.filter((entry) => entry.manufacturer === device.manufacturer && entry.model === device.model);
  // Two entries for the same device are ambiguous and give null. The check runs on the match
  // alone, so a broken entry for another device does not get in the way.
  return matches.length === 1 ? checkModelAsset(matches[0]) : null;
}

function folder(): URL {
  return new URL(MODEL_FOLDER, document.baseURI);
}

export function registryModelUrl(entry: HeadphoneModelAsset): string {
  return new URL(checkModelAsset(entry).filename, folder()).href;
}

export function readLocalModelFile(file: File, signal?: AbortSignal): Promise<Uint8Array> {
  // Name and size are known before reading, so an oversized file is refused without being loaded
  // into memory.
  if (!/\.(?:glb|gltf)$/i.test(file.name) || file.size > modelLimits.bytes) return Promise.reject(new Error(MODEL_TEXTS.format));
  if (signal?.aborted) return Promise.reject(cancelledError());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // An abort goes through the reader, whose onabort handler then rejects. The load, abort and
    // error handlers all call done(), so no listener stays on a long-lived signal.
    const onAbort = () => reader.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    reader.onload = () => {
      done();
      resolve(new Uint8Array(reader.result as ArrayBuffer));
    };
    reader.onabort = () => {
      done();
      reject(cancelledError());
    };
    reader.onerror = () => {
      done();
      reject(signal?.aborted ? cancelledError() : new Error(MODEL_TEXTS.read));
    };
    reader.readAsArrayBuffer(file);
  });
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A registry asset from the page's own folder, bounded while streaming, checked against its SHA-256. */
export async function fetchRegistryModel(address: string, sha256: string, signal?: AbortSignal): Promise<Uint8Array> {
  const base = folder();
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    throw new Error(MODEL_TEXTS.localOnly);
  }
  // For '/app/headphone-models/ok.glb' this leaves 'ok.glb'. Decoding comes before the filename
  // test, so an encoded slash turns into a real one and is refused. A path outside the folder
  // leaves no name to match.
  const name = url.pathname.startsWith(base.pathname) ? decodeURIComponent(url.pathname.slice(base.pathname.length)) : '';
  // The raw address is searched as well because a bare '?' or '#' at its end leaves url.search and
  // url.hash empty.
  if (url.protocol !== base.protocol || url.origin !== base.origin || !FILENAME.test(name) || url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#')) {
    throw new Error(MODEL_TEXTS.localOnly);
  }
  if (signal?.aborted) throw cancelledError();
  let response: Response;
  try {
    // Redirects fail the request, as following one could lead away from the address just checked.
    response = await fetch(url.href, { signal, redirect: 'error', credentials: 'same-origin' });
  } catch (error) {
    if (signal?.aborted) throw cancelledError();
    throw new Error(MODEL_TEXTS.unavailable, { cause: error });
  }
  if (!response.ok) throw new Error(MODEL_TEXTS.unavailable);
  // A missing header reads as 0 and a malformed one as NaN. Both pass, and the count during
  // streaming then decides.
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > modelLimits.bytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(MODEL_TEXTS.sizeLimit);
  }
  const reader = response.body?.getReader();
  // A successful answer can still have no body, as with status 204.
  if (!reader) throw new Error(MODEL_TEXTS.stream);
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the piece is stored, so the pieces kept do not exceed the limit.
      total += value.length;
      if (total > modelLimits.bytes) throw new Error(MODEL_TEXTS.sizeLimit);
      pieces.push(value);
    }
  } catch (error) {
    // A read cut short by an abort is reported as a cancellation. Of the other errors, the size
    // limit keeps its text and the rest become a stream failure with the cause attached.
    if (signal?.aborted) throw cancelledError();
    throw error instanceof Error && error.message === MODEL_TEXTS.sizeLimit ? error : new Error(MODEL_TEXTS.stream, { cause: error });
  } finally {
    // Stops the download after a failure; after a normal end there is nothing left to cancel.
    await reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
  // Hashing cannot be interrupted, so an abort during it is noticed here.
  if (signal?.aborted) throw cancelledError();
  if (digest !== sha256) throw new Error(MODEL_TEXTS.hash);
  return bytes;
}

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () => new Worker(new URL('./validate-model.worker.ts', import.meta.url), { type: 'module', name: 'validate-model' });

/** Validates in a fresh module worker; settles once, then the worker is ended. */
export function validateModelInWorker(bytes: Uint8Array, signal?: AbortSignal, makeWorker: WorkerFactory = defaultWorker): Promise<ModelValidation> {
  if (signal?.aborted) return Promise.reject(cancelledError());
  if (bytes.length < 2 || bytes.length > modelLimits.bytes) return Promise.reject(new Error(MODEL_TEXTS.format));
  return new Promise<ModelValidation>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = makeWorker();
    } catch {
      // Neither the timer nor the abort listener exists yet, so a plain rejection is enough.
      reject(new Error(MODEL_TEXTS.worker));
      return;
    }
    let settled = false;
    // Reply, worker error, timeout, abort and failed post all end here, and the first one wins.
    // The worker is ended before the promise settles, so a caller that resumes finds it already
    // stopped.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
      outcome();
    };
    const onAbort = () => settle(() => reject(cancelledError()));
    const timer = setTimeout(() => settle(() => reject(new Error(MODEL_TEXTS.timeout))), MODEL_VALIDATION_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<ModelValidationReply>) => {
      const reply = event.data;
      // A reply without ok passes on its own error text when it has one, otherwise the general
      // text for an unsupported model.
      if (reply && reply.ok === true) settle(() => resolve(reply.result));
      else settle(() => reject(new Error(reply && typeof reply.error === 'string' && reply.error ? reply.error : MODEL_TEXTS.unsupported)));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      settle(() => reject(new Error(MODEL_TEXTS.worker)));
    };
    try {
      // Posting transfers the buffer and leaves the sender's array empty. An array that fills its
      // whole buffer is sent as it is, so the caller must not use it afterwards; a view into a
      // larger buffer is copied first to spare the rest.
      const copy = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      worker.postMessage(copy, [copy.buffer as ArrayBuffer]);
    } catch (error) {
      // A failed post goes through settle as well, or the worker would run on until the timeout.
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

/**
 * The order matters, because the first match wins and a message can fit several rules. Each test
 * gets the text as written and in lower case: 'Лимит размера модели' reaches the budget rule
 * through 'лимит' in the lower-case form.
 */
const MESSAGE_RULES: readonly [(text: string, lower: string) => boolean, AudioLabKey][] = [
  [(t) => t === 'CONTEXT_LOST', 'modelContextLost'],
  [(t) => t.includes('SHA256'), 'modelHash'],
  [(t) => t.includes('5 секунд'), 'modelValidationTimeout'],
  [(t) => t.includes('10 секунд'), 'modelLoadTimeout'],
  [(t) => t.includes('Проверка 3D недоступна'), 'modelWorker'],
  [(_t, l) => l.includes('webgl') || l.includes('webglrenderer') || l.includes('context creation'), 'modelWebGL'],
  [(t) => t.includes('прочитать'), 'modelRead'],
  [(t) => t.includes('Нужен GLB') || t.includes('файл должен'), 'modelFormat'],
  [(_t, l) => ['внешние uri', 'внешний', 'uri вне', 'внешние 3d', 'локальные registry'].some((part) => l.includes(part)), 'modelExternal'],
  [(t) => ['декодировать', 'PNG', 'JPEG', 'image mime'].some((part) => t.includes(part)), 'modelImage'],
  [(_t, l) => ['лимит', 'слишком', 'ширина', 'высота', 'сложная', 'глубина'].some((part) => l.includes(part)), 'modelBudget'],
  [(t) => ['расширение', 'статические', 'анимаци', 'animation', 'sparse'].some((part) => t.includes(part)), 'modelUnsupported'],
  [(t) => ['Ассет модели', 'Поток ассета', 'Failed to fetch'].some((part) => t.includes(part)), 'modelAssetUnavailable'],
];

/** The text of a load's failure, by the first rule its message matches. */
export function modelErrorMessage(error: unknown, language: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const lower = text.toLowerCase();
  const rule = MESSAGE_RULES.find(([matches]) => matches(text, lower));
  // A message without a rule, such as MODEL_TEXTS.unsupported, gets the general modelInvalid text.
  return audioLabText(rule ? rule[1] : 'modelInvalid', language);
}
