// Every address that reaches the page (deep links, the phone's sign-in
// address, the page's own address) goes through one handler: a shared
// playlist first, else a sign-in callback of a sign-in this device started.
import type { BackendClient } from '../services/backend-client';
import { desktopBridge } from '../services/desktop-bridge';
import type { PluginListenerHandle } from '../services/native-plugin';
import { velmorAudio } from '../services/native-runtime';
import { parseSharedPlaylistLink } from '../library/shared-playlist-link';
import { parseAuthCallback } from './auth-callback';
import { verifierStore } from './auth-flows';

export interface AuthIntakeOptions {
  client: BackendClient;
  onSharedPlaylist(token: string): void;
  /** The refused exchange's message, or null once a callback signed in. */
  onError(message: string | null): void;
  /** The page origin a web callback must have; the page's own by default. */
  origin?: string;
}

export interface AuthIntake {
  /** Settles once the address has been dealt with (or dropped). */
  handle(address: string): Promise<void>;
  dispose(): void;
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

export function createAuthIntake(options: AuthIntakeOptions): AuthIntake {
  const { client } = options;
  const origin = options.origin ?? globalThis.location?.origin;
  const verifier = verifierStore(client);
  let disposed = false;
  // One address at a time, so two links never race over the one verifier.
  let queue: Promise<void> = Promise.resolve();

  const exchange = async (code: string): Promise<void> => {
    // getSession waits for the client's first reading of the stored session.
    const { data } = await client.auth.getSession();
    if (disposed || data.session) return;
    const pending = await verifier.read();
    if (!pending) return;
    let failure: unknown = null;
    try {
      const { error } = await client.auth.exchangeCodeForSession(code);
      failure = error;
    } catch (error) {
      failure = error ?? new Error('exchange failed');
    }
    if (failure) {
      // A forged or stale link must not spoil the sign-in still in progress.
      if (!(await verifier.read())) await verifier.write(pending);
      if (!disposed) options.onError(messageOf(failure));
      return;
    }
    if (!disposed) options.onError(null);
  };

  const handleNow = async (address: string): Promise<void> => {
    if (disposed) return;
    const token = parseSharedPlaylistLink(address);
    if (token) {
      options.onSharedPlaylist(token);
      return;
    }
    const callback = parseAuthCallback(address, origin);
    if (!callback) return;
    await exchange(callback.code);
  };

  return {
    handle(address) {
      const run = queue.then(() => handleNow(typeof address === 'string' ? address : ''));
      queue = run.catch(() => undefined);
      return run;
    },
    dispose() {
      disposed = true;
    },
  };
}

/**
 * The page's own address, once: a `code` on "/" is taken out of the address
 * bar before it is handled; a fragment of tokens is only taken out.
 */
export function takePageAddress(win: Pick<Window, 'location' | 'history'> = window): string | null {
  const { location, history } = win;
  const full = location.href;
  const query = new URLSearchParams(location.search);
  const hasCode = location.pathname === '/' && query.has('code');
  const hasTokens = location.hash.includes('access_token=');
  if (!hasCode && !hasTokens) return null;
  query.delete('code');
  const search = query.toString();
  const fragment = hasTokens ? '' : location.hash;
  try {
    history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${fragment}`);
  } catch {
    // The address bar keeps the link; nothing is lost.
  }
  return hasCode ? full : null;
}

/** Feeds the intake from every source of this edition; answers the remover. */
export function connectAuthSources(intake: AuthIntake, win: Pick<Window, 'location' | 'history'> = window): () => void {
  const removers: (() => void)[] = [];
  let ended = false;
  const desktop = desktopBridge();
  if (desktop && typeof desktop.onAuthCallback === 'function') {
    const off = desktop.onAuthCallback((url) => void intake.handle(url));
    if (typeof off === 'function') removers.push(off);
  }
  const phone = velmorAudio();
  if (phone) {
    let handle: PluginListenerHandle | null = null;
    phone
      .addListener('authUrl', (payload) => void intake.handle(payload?.url ?? ''))
      .then((h) => {
        if (ended) void h.remove();
        else handle = h;
      })
      .catch(() => undefined);
    removers.push(() => void handle?.remove());
    phone
      .initialUrl()
      .then((answer) => {
        if (!ended && answer?.url) void intake.handle(answer.url);
      })
      .catch(() => undefined);
  }
  // Taken a turn later: a mount that ends at once (a rehearsal of effects) leaves the address to the next.
  const timer = setTimeout(() => {
    const own = takePageAddress(win);
    if (own) void intake.handle(own);
  }, 0);
  return () => {
    ended = true;
    clearTimeout(timer);
    for (const remove of removers) remove();
  };
}
