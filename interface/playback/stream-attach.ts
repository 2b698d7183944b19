// Puts a prepared stream address on an audio element: https or the private
// stream scheme, HLS through hls.js where the element cannot play it itself.
import { fromMappedStreamAddress, mapStreamAddress } from '../../common/stream-mapping';
import { isAndroid } from '../services/native-runtime';
import { waitNativeReady } from '../services/native-audio';
import type { HlsConstructor, HlsPlayer } from './hls-types';

export type { HlsConstructor, HlsPlayer } from './hls-types';

export const HTTPS_REQUIRED_TEXT = 'Поток должен использовать HTTPS.';
export const HLS_UNSUPPORTED_TEXT = 'Эта версия Chromium не поддерживает HLS-поток.';
export const HLS_TIMEOUT_TEXT = 'Не удалось загрузить аудиопоток вовремя.';
export const HLS_BLOCKED_TEXT = 'HLS-поток недоступен или заблокирован.';
export const STREAM_REPLACED_TEXT = 'Stream replaced';
export const HLS_MIME = 'application/vnd.apple.mpegurl';
export const HLS_PARSE_LIMIT_MS = 15000;

type HlsLoader = () => Promise<HlsConstructor>;

const defaultLoader: HlsLoader = async () => (await import('hls.js')).default as unknown as HlsConstructor;
let loader: HlsLoader = defaultLoader;
let loaded: Promise<HlsConstructor> | undefined;

/** Swaps the hls.js loader (Node tests give a fake); no argument restores the real one. */
export function setHlsLoader(next?: HlsLoader): void {
  loader = next ?? defaultLoader;
  loaded = undefined;
}

function loadHls(): Promise<HlsConstructor> {
  if (!loaded) {
    loaded = loader();
    loaded.catch(() => {
      loaded = undefined;
    });
  }
  return loaded;
}

const attachGenerations = new WeakMap<HTMLMediaElement, number>();
const pendingStarts = new WeakMap<HTMLMediaElement, () => void>();
const players = new WeakMap<HTMLMediaElement, HlsPlayer>();

function replaced(): DOMException {
  return new DOMException(STREAM_REPLACED_TEXT, 'AbortError');
}

const PRIVATE_PATH = /^\/[0-9a-f]{48}(?:\.m3u8)?$/;

/** "https", "private" or null for an address no element may be given. */
function addressKind(address: string, phone: boolean): 'https' | 'private' | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return 'https';
  // The path is checked on the text, since URL parsing of an unknown scheme keeps its case.
  const path = /^velmor-stream:\/\/media(\/[^?#]*)$/i.exec(address)?.[1];
  if (!phone && url.protocol === 'velmor-stream:' && url.host === 'media' && path !== undefined && PRIVATE_PATH.test(path)) return 'private';
  return null;
}

export function isHlsAddress(address: string): boolean {
  return /\.m3u8(?:\?|$)/i.test(address);
}

function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/** The address as the element is given it: a private address in the shell's mapped form, any other absolute. */
export function mediaAddress(address: string): string {
  const mapped = mapStreamAddress(address, pageOrigin());
  if (mapped !== address) return mapped;
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

function sameStream(value: string): string {
  return fromMappedStreamAddress(value) ?? value;
}

/** True when the element already has this address, in either form (the shell gives back the private form). */
export function hasStreamSource(element: HTMLMediaElement, address: string): boolean {
  const current = element.src;
  if (!current) return false;
  return current === mediaAddress(address) || sameStream(current) === sameStream(mediaAddress(address));
}

// The shell reports a private playlist's address in private form, so hls.js resolves the
// playlist's mapped child paths against "velmor-stream://media/"; open those at their real address.
function openMapped(xhr: XMLHttpRequest, url: string): void {
  const stream = fromMappedStreamAddress(url);
  if (stream) xhr.open('GET', mediaAddress(stream), true);
}

/** The element's hls.js player, for tests and diagnostics. */
export function hlsPlayerOf(element: HTMLMediaElement): HlsPlayer | undefined {
  return players.get(element);
}

export function detachStream(element: HTMLMediaElement): void {
  attachGenerations.set(element, (attachGenerations.get(element) ?? 0) + 1);
  const cancel = pendingStarts.get(element);
  pendingStarts.delete(element);
  cancel?.();
  const player = players.get(element);
  players.delete(element);
  player?.destroy();
}

export async function attachStream(element: HTMLMediaElement, address: string, phone: boolean = isAndroid): Promise<void> {
  detachStream(element);
  const generation = attachGenerations.get(element);
  if (addressKind(address, phone) === null) throw new Error(HTTPS_REQUIRED_TEXT);
  if (phone) {
    element.src = address;
    await waitNativeReady(element);
    return;
  }
  const target = mediaAddress(address);
  if (!isHlsAddress(address)) {
    // A preloaded element with the same address keeps its buffer.
    if (!hasStreamSource(element, address)) element.src = target;
    return;
  }
  if (element.canPlayType(HLS_MIME)) {
    element.src = target;
    return;
  }
  const Hls = await loadHls();
  if (attachGenerations.get(element) !== generation) throw replaced();
  if (!Hls.isSupported()) throw new Error(HLS_UNSUPPORTED_TEXT);
  const player = new Hls({ enableWorker: false, xhrSetup: openMapped });
  players.set(element, player);
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const cleanup = () => {
      settled = true;
      clearTimeout(timer);
      player.off(Hls.Events.MANIFEST_PARSED, onParsed);
      player.off(Hls.Events.ERROR, onError);
      if (pendingStarts.get(element) === cancel) pendingStarts.delete(element);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      cleanup();
      if (players.get(element) === player) {
        players.delete(element);
        player.destroy();
      }
      reject(error);
    };
    const onParsed = () => {
      if (settled) return;
      cleanup();
      resolve();
    };
    const onError = (_event: string, data: { fatal?: boolean }) => {
      if (data?.fatal) fail(new Error(HLS_BLOCKED_TEXT));
    };
    const cancel = () => fail(replaced());
    const timer = setTimeout(() => fail(new Error(HLS_TIMEOUT_TEXT)), HLS_PARSE_LIMIT_MS);
    pendingStarts.set(element, cancel);
    player.on(Hls.Events.MANIFEST_PARSED, onParsed);
    player.on(Hls.Events.ERROR, onError);
    player.loadSource(target);
    player.attachMedia(element);
  });
  // A fatal error once playing does not fail the element itself; without this the
  // stream would stall while playing is shown and recovery would never run.
  const onLateError = (_event: string, data: { fatal?: boolean }) => {
    if (!data?.fatal || players.get(element) !== player) return;
    players.delete(element);
    player.off(Hls.Events.ERROR, onLateError);
    player.destroy();
    element.dispatchEvent(new Event('error'));
  };
  player.on(Hls.Events.ERROR, onLateError);
}
