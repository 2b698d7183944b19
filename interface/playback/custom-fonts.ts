// The user's own lyric fonts: kept in an indexed database on the device and
// registered as document font faces under "velmor-custom-<id>".
import { CUSTOM_FONT_DATABASE, CUSTOM_FONT_STORE } from './keys';
import { cutText } from '../../common/text-cut';

export interface CustomLyricFont {
  id: string;
  /** The file name without its last extension, at most 80 characters. */
  name: string;
  data: ArrayBuffer;
}

export const CUSTOM_FONT_PREFIX = 'velmor-custom-';
export const CUSTOM_FONT_LIMIT_BYTES = 5_242_880;
const FONT_FILE = /\.(?:woff2?|ttf|otf)$/i;

export function customFontFamily(id: string): string {
  return CUSTOM_FONT_PREFIX + id;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('font database request failed'));
  });
}

export function openFontDatabase(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(CUSTOM_FONT_DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(CUSTOM_FONT_STORE)) request.result.createObjectStore(CUSTOM_FONT_STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the font database did not open'));
    request.onblocked = () => reject(new Error('the font database is blocked'));
  });
}

export async function listCustomFonts(factory?: IDBFactory): Promise<CustomLyricFont[]> {
  const database = await openFontDatabase(factory);
  try {
    const rows = await requestResult(database.transaction(CUSTOM_FONT_STORE, 'readonly').objectStore(CUSTOM_FONT_STORE).getAll());
    return (rows as unknown[]).filter((row): row is CustomLyricFont => {
      const font = row as Partial<CustomLyricFont>;
      // Checked by tag: a buffer cloned in another realm fails instanceof.
      return typeof font?.id === 'string' && typeof font.name === 'string' && Object.prototype.toString.call(font.data) === '[object ArrayBuffer]';
    });
  } finally {
    database.close();
  }
}

function hasFace(family: string): boolean {
  for (const face of document.fonts as unknown as Iterable<FontFace>) {
    if (face.family === family || face.family === `"${family}"`) return true;
  }
  return false;
}

/** Registers the font once; fails when the bytes are not a font the page can load. */
export async function registerCustomFont(font: CustomLyricFont): Promise<string> {
  const family = customFontFamily(font.id);
  if (hasFace(family)) return family;
  const face = new FontFace(family, font.data);
  await face.load();
  document.fonts.add(face);
  return family;
}

/** Checks, registers (so a damaged font fails before anything is stored), then stores. */
export async function importCustomFont(file: File, factory?: IDBFactory): Promise<CustomLyricFont> {
  if (!FONT_FILE.test(file.name) || file.size > CUSTOM_FONT_LIMIT_BYTES) throw new Error('font_file_refused');
  const font: CustomLyricFont = {
    id: crypto.randomUUID(),
    name: cutText(file.name.replace(/\.[^.]*$/, ''), 80),
    data: await file.arrayBuffer(),
  };
  await registerCustomFont(font);
  const database = await openFontDatabase(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(CUSTOM_FONT_STORE, 'readwrite');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('the font was not stored'));
      transaction.onabort = () => reject(transaction.error ?? new Error('the font was not stored'));
      transaction.objectStore(CUSTOM_FONT_STORE).put(font);
    });
  } finally {
    database.close();
  }
  return font;
}
