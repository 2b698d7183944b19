// The script every frame of the window runs before its own scripts. It builds
// `velmorDesktop` in the top frame only, keeps every new window from opening
// (handing the address to the host instead), and maps private stream
// addresses for media elements, fetch and XHR in frames of the app origin.
//
// `installBridge` runs in the page from its source text: it may use nothing
// from this module's scope. Messages cross as JSON text so that `undefined`
// arguments and the argument count survive.
import type { BridgeTable } from './types';
import { createStreamMapping, type StreamMapping } from '../../common/stream-mapping';
import { NATIVE_WINDOW_FRAME, WINDOW_FRAME_ATTRIBUTE } from '../../common/window-frame';

/** The channel every frame calls: text in, a promise of the reply text out. */
export const CHANNEL_BINDING = '__velmorChannel';
/** The browser's own binding underneath it, which takes "<seq> <payload>". */
export const RAW_CHANNEL_BINDING = '__velmorChannelRaw';
/** Where the host delivers batches of `[seq, reply]`. */
export const REPLY_RECEIVER = '__velmorReplies';
/** The top frame's receiver of host pushes. */
export const PUSH_RECEIVER = '__velmorPush';

export type BridgeMessageKind = 'request' | 'one-way' | 'window-open' | 'resize';

/** What the page sends over the binding. */
export interface BridgeMessage {
  k: BridgeMessageKind;
  c: string;
  /** Argument count. */
  n: number;
  /** Indices of arguments that were `undefined`. */
  u: number[];
  a: unknown[];
}

/** The host's reply to a request. */
export type BridgeReply = { ok: true; u?: true; v?: unknown } | { ok: false; m: string };

export interface BridgeConfig {
  binding: string;
  rawBinding: string;
  replyReceiver: string;
  receiver: string;
  appOrigin: string;
  table: BridgeTable;
  /** The system (or the browser) draws the window's title bar and its buttons: the page leaves its own out. */
  nativeFrame?: boolean;
}

/** What the script is given besides the config: the root's mark for a native frame. */
interface FrameMark {
  attribute: string;
  value: string;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
function installBridge(config: BridgeConfig, mapping: StreamMapping, frameMark: FrameMark): void {
  const w = window as any;
  const lock = (target: object, name: string, value: unknown) =>
    Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: false });

  // The channel over the browser's binding: each call waits for the reply with its number.
  const raw = w[config.rawBinding];
  if (typeof raw === 'function') {
    const waiting = new Map<number, (text: string | undefined) => void>();
    let seq = 0;
    lock(window, config.binding, (payload: unknown) =>
      new Promise<string | undefined>((resolve) => {
        const id = ++seq;
        waiting.set(id, resolve);
        raw(`${id} ${String(payload)}`);
      }),
    );
    lock(window, config.replyReceiver, (batch: [number, string | null][]) => {
      for (const [id, text] of batch) {
        const done = waiting.get(id);
        if (!done) continue;
        waiting.delete(id);
        done(text ?? undefined);
      }
    });
  }
  const binding = (): ((payload: string) => Promise<string>) => w[config.binding];
  const encode = (kind: string, channel: string, args: unknown[]): string => {
    const undef: number[] = [];
    args.forEach((arg, i) => {
      if (arg === undefined) undef.push(i);
    });
    return JSON.stringify({ k: kind, c: channel, n: args.length, u: undef, a: args });
  };
  const post = (kind: string, channel: string, args: unknown[]): void => {
    try {
      void binding()(encode(kind, channel, args)).catch(() => undefined);
    } catch {}
  };
  const request = async (channel: string, args: unknown[]): Promise<unknown> => {
    const text = await binding()(encode('request', channel, args));
    if (text === undefined) throw new Error('The desktop host did not answer');
    const reply = JSON.parse(text);
    if (!reply.ok) throw new Error(reply.m);
    return reply.u ? undefined : reply.v;
  };

  // New windows: denied before anything loads; the host decides what to open elsewhere.
  const absolute = (url: unknown): string => {
    try {
      return new URL(String(url), location.href).href;
    } catch {
      return String(url);
    }
  };
  const deny = (url: unknown) => {
    if (url === undefined || url === null || url === '') return;
    post('window-open', '', [absolute(url)]);
  };
  lock(window, 'open', function open(url?: unknown) {
    deny(url);
    return null;
  });
  const opensWindow = (target: string | null | undefined) => {
    const name = (target ?? '').trim().toLowerCase();
    return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
  };
  const onLinkActivation = (event: MouseEvent) => {
    const origin = event.target as Element | null;
    const link = origin && typeof origin.closest === 'function' ? (origin.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && !opensWindow(link.target)) return;
    event.preventDefault();
    deny(link.href);
  };
  window.addEventListener('click', onLinkActivation, true);
  window.addEventListener('auxclick', onLinkActivation, true);
  const formTarget = (form: HTMLFormElement, submitter?: HTMLElement | null) =>
    (submitter && submitter.getAttribute('formtarget')) || form.target;
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      if (!opensWindow(formTarget(form, (event as SubmitEvent).submitter))) return;
      event.preventDefault();
      deny(form.action);
    },
    true,
  );
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit(this: HTMLFormElement) {
    if (opensWindow(this.target)) return deny(this.action);
    return nativeSubmit.call(this);
  };

  // Private stream addresses, in frames of the application's own origin.
  if (location.origin === config.appOrigin) {
    const map = (value: unknown) => (typeof value === 'string' ? mapping.mapAddress(value, location.origin) : value);
    const unmap = (value: unknown) => (typeof value === 'string' && mapping.fromMapped(value)) || value;
    const patch = (proto: object, name: string, get: ((v: unknown) => unknown) | null, set: ((v: unknown) => unknown) | null) => {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d || !d.get) return;
      const nativeGet = d.get;
      const nativeSet = d.set;
      Object.defineProperty(proto, name, {
        configurable: true,
        enumerable: d.enumerable,
        get: get ? function (this: unknown) { return get(nativeGet.call(this)); } : nativeGet,
        set: set && nativeSet ? function (this: unknown, v: unknown) { nativeSet.call(this, set(v)); } : nativeSet,
      });
    };
    patch(HTMLMediaElement.prototype, 'src', unmap, map);
    patch(HTMLMediaElement.prototype, 'currentSrc', unmap, null);
    patch(HTMLSourceElement.prototype, 'src', unmap, map);
    patch(XMLHttpRequest.prototype, 'responseURL', unmap, null);
    const carriesMedia = (el: unknown) => el instanceof HTMLMediaElement || el instanceof HTMLSourceElement;
    const nativeSetAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function setAttribute(this: Element, name: string, value: string) {
      if (carriesMedia(this) && String(name).toLowerCase() === 'src') value = String(map(String(value)));
      return nativeSetAttribute.call(this, name, value);
    };
    const nativeGetAttribute = Element.prototype.getAttribute;
    Element.prototype.getAttribute = function getAttribute(this: Element, name: string) {
      const value = nativeGetAttribute.call(this, name);
      return carriesMedia(this) && String(name).toLowerCase() === 'src' ? (unmap(value) as string | null) : value;
    };
    const NativeAudio = w.Audio;
    const Audio = function Audio(src?: string) {
      const element = new NativeAudio();
      if (src !== undefined) {
        element.preload = 'auto';
        element.src = src;
      }
      return element;
    };
    Audio.prototype = NativeAudio.prototype;
    w.Audio = Audio;
    const nativeFetch = w.fetch;
    w.fetch = function fetch(this: unknown, input: unknown, init?: RequestInit) {
      if (typeof input === 'string' || input instanceof URL) input = map(String(input));
      else if (input instanceof Request && mapping.isStreamAddress(input.url)) input = new Request(String(map(input.url)), input);
      return nativeFetch.call(this, input, init);
    };
    const nativeOpen = XMLHttpRequest.prototype.open as (...args: unknown[]) => void;
    XMLHttpRequest.prototype.open = function open(this: XMLHttpRequest, ...args: unknown[]) {
      if (args.length > 1) args[1] = map(String(args[1]));
      return nativeOpen.apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
  }

  if (window.top !== window) return;

  // Said before the page's first paint: the root element is marked as soon as the parser makes it.
  if (config.nativeFrame && location.origin === config.appOrigin) {
    const mark = () => {
      if (!document.documentElement) return false;
      document.documentElement.setAttribute(frameMark.attribute, frameMark.value);
      return true;
    };
    if (!mark()) {
      const watch = new MutationObserver(() => mark() && watch.disconnect());
      watch.observe(document, { childList: true });
    }
  }

  // The top frame: the bridge object and the push receiver.
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  lock(window, config.receiver, (channel: string, json: string) => {
    const set = subscribers.get(channel);
    if (!set || set.size === 0) return;
    const payload = json === undefined ? undefined : JSON.parse(json);
    for (const callback of [...set]) {
      try {
        callback(payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  const bridge: Record<string, unknown> = {};
  for (const row of config.table.methods) {
    bridge[row.method] =
      row.kind === 'one-way'
        ? (...args: unknown[]) => {
            post('one-way', row.channel, args);
          }
        : (...args: unknown[]) => request(row.channel, args);
  }
  for (const row of config.table.pushes) {
    bridge[row.method] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${row.method} needs a function`);
      let set = subscribers.get(row.channel);
      if (!set) subscribers.set(row.channel, (set = new Set()));
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  lock(window, 'velmorDesktop', Object.freeze(bridge));
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post('resize', '', []), 150);
  });
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The script text the window's frames run before their own. */
export function bridgeScript(config: BridgeConfig): string {
  // Transpilers may wrap functions in a naming helper; the page has none.
  return [
    '(() => {',
    'const __name = (target) => target;',
    `const createStreamMapping = ${createStreamMapping.toString()};`,
    `(${installBridge.toString()})(${JSON.stringify(config)}, createStreamMapping(), ${JSON.stringify({ attribute: WINDOW_FRAME_ATTRIBUTE, value: NATIVE_WINDOW_FRAME })});`,
    '})();',
  ].join('\n');
}

/** The largest message the top frame may send (report pieces of 16 MiB and 5,000,000-character records fit). */
export const MAIN_FRAME_MESSAGE_LIMIT = 64 * 1024 * 1024;
/** Any other frame is only ever refused, so a short message is all it needs. */
export const FRAME_MESSAGE_LIMIT = 4 * 1024;
/** The longest argument list a message may claim when the table does not say. */
export const DEFAULT_MAX_ARGUMENTS = 8;
/** The reply to a message that does not decode. */
export const MALFORMED_MESSAGE = 'Malformed bridge message';

const MESSAGE_KINDS: readonly string[] = ['request', 'one-way', 'window-open', 'resize'];

export interface DecodedBridgeMessage {
  kind: BridgeMessageKind;
  channel: string;
  args: unknown[];
}

export interface MessageLimits {
  /** Longest payload, in UTF-16 units, checked before it is parsed. */
  maxLength: number;
  maxArguments: number;
}

/** Reads a page message within the limits; a refusal names why, without the payload. */
export function decodeBridgeMessage(payload: unknown, limits: MessageLimits): { message: DecodedBridgeMessage } | { refused: string } {
  if (typeof payload !== 'string') return { refused: 'not text' };
  if (payload.length > limits.maxLength) return { refused: `${payload.length} characters, over ${limits.maxLength}` };
  let message: BridgeMessage;
  try {
    message = JSON.parse(payload) as BridgeMessage;
  } catch {
    return { refused: 'not JSON' };
  }
  if (!message || typeof message !== 'object' || typeof message.c !== 'string' || !Array.isArray(message.a) || !Array.isArray(message.u)) {
    return { refused: 'not a message' };
  }
  if (!MESSAGE_KINDS.includes(message.k)) return { refused: 'unknown kind' };
  const count = message.n;
  const holes = message.u;
  if (!Number.isSafeInteger(count) || count < 0 || count > limits.maxArguments) return { refused: 'bad argument count' };
  if (holes.length > count || count > message.a.length + holes.length || message.a.length > count) return { refused: 'bad argument count' };
  const seen = new Set<number>();
  for (const index of holes) {
    if (!Number.isSafeInteger(index) || index < 0 || index >= count || seen.has(index)) return { refused: 'bad undefined positions' };
    seen.add(index);
  }
  const args = Array.from({ length: count }, (_, i) => (seen.has(i) ? undefined : message.a[i]));
  return { message: { kind: message.k, channel: message.c, args } };
}

export function encodeBridgeReply(reply: { ok: true; value: unknown } | { ok: false; message: string }): string {
  if (!reply.ok) return JSON.stringify({ ok: false, m: reply.message });
  if (reply.value === undefined) return JSON.stringify({ ok: true, u: true });
  return JSON.stringify({ ok: true, v: reply.value });
}
