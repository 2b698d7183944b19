// The interface's one client of the hosted backend, the administrator flag
// and the hosted audio ticket. The session stays where the client keeps it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { translate } from '../text';
import { AUDIO_API_URL, BACKEND_PUBLISHABLE_KEY, BACKEND_URL } from './config';
import { throwIfAborted } from '../../common/abort';

export interface BackendClientOptions {
  url: string;
  key: string;
  /** Where the session is kept; the page's storage by default. */
  storage?: { getItem(key: string): string | null | Promise<string | null>; setItem(key: string, value: string): void | Promise<void>; removeItem(key: string): void | Promise<void> };
  fetch?: typeof fetch;
}

export type BackendClient = SupabaseClient;

export const ADMIN_ACCESS_RPC = 'velmor_admin_access';
export const ACCOUNT_CHECK_FAILED = 'Не удалось проверить аккаунт.';

/**
 * The code flow: a sign-in link completes only a sign-in this device started,
 * and sessions are never taken from the page address.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  return createClient(options.url, options.key, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
}

export const backendClient: BackendClient = createBackendClient({ url: BACKEND_URL, key: BACKEND_PUBLISHABLE_KEY });

export interface AccountAccess {
  admin: boolean;
}

/** Only an answer of exactly `true` makes an administrator; an rpc failure counts as not one. */
export async function loadAccountAccess(client: BackendClient = backendClient): Promise<AccountAccess> {
  const { data, error } = await client.auth.getUser();
  if (error) throw error;
  if (!data.user) throw new Error(ACCOUNT_CHECK_FAILED);
  try {
    const answer = await client.rpc(ADMIN_ACCESS_RPC);
    return { admin: !answer.error && answer.data === true };
  } catch {
    return { admin: false };
  }
}

export interface HostedAudioTicket {
  url: string;
  label?: string;
  expiresAt?: number | string | null;
  [name: string]: unknown;
}

/** The product API's ticket of a hosted track; the user's token goes along only while signed in. */
export async function requestHostedAudioTicket(id: string, signal?: AbortSignal, client: BackendClient = backendClient): Promise<HostedAudioTicket> {
  if (!AUDIO_API_URL) throw new Error(translate('errorHostedServer'));
  const { data } = await client.auth.getSession();
  throwIfAborted(signal);
  const token = data.session?.access_token;
  const failure = () => new Error(translate('errorHostedStream'));
  let response: Response;
  try {
    response = await fetch(`${AUDIO_API_URL}/v1/audio/${encodeURIComponent(id)}/ticket`, {
      method: 'POST',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal,
    });
  } catch (error) {
    throwIfAborted(signal);
    void error;
    throw failure();
  }
  if (response.status === 404) throw new Error(translate('errorHostedTrack'));
  if (!response.ok) throw failure();
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throwIfAborted(signal);
    throw failure();
  }
  if (!body || typeof body !== 'object') throw failure();
  return body as HostedAudioTicket;
}
