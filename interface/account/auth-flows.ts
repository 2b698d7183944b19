// The form's backend calls. The client keeps the code flow's verifier under
// "<session key>-code-verifier"; a call that fails deletes it, which would
// spoil a sign-in still waiting for its link, so it is put back.
import type { BackendClient } from '../services/backend-client';
import { desktopBridge } from '../services/desktop-bridge';
import { velmorAudio } from '../services/native-runtime';
import { authRedirectTarget } from './auth-callback';
import { normalizeEmail } from './credentials';

export const GOOGLE_TEXTS = {
  noAddress: 'Сервер не предоставил ссылку для входа через Google.',
  phone: 'Войди в браузере и вернись в Velmor.',
  desktop: 'Войди через Google в открывшемся браузере. После подтверждения вернись в Velmor.',
  failed: 'Не удалось открыть вход через Google.',
} as const;

interface RawStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** The raw entry of this device's pending sign-in, as the client stores it. */
export interface VerifierStore {
  key: string;
  read(): Promise<string | null>;
  write(raw: string | null): Promise<void>;
}

export function verifierStore(client: BackendClient): VerifierStore {
  const auth = client.auth as unknown as { storageKey: string; storage: RawStorage };
  const key = `${auth.storageKey}-code-verifier`;
  return {
    key,
    read: async () => {
      try {
        return (await auth.storage.getItem(key)) ?? null;
      } catch {
        return null;
      }
    },
    write: async (raw) => {
      try {
        if (raw === null) await auth.storage.removeItem(key);
        else await auth.storage.setItem(key, raw);
      } catch {
        // A storage that refuses the entry leaves the pending sign-in unfinishable; nothing else breaks.
      }
    },
  };
}

/** Runs a call that may consume the verifier; on a failure the entry it had before is put back. */
export async function keepingVerifier<T extends { error: unknown }>(client: BackendClient, call: () => Promise<T>): Promise<T> {
  const store = verifierStore(client);
  const before = await store.read();
  let answer: T;
  try {
    answer = await call();
  } catch (error) {
    await store.write(before);
    throw error;
  }
  if (answer.error) await store.write(before);
  return answer;
}

export interface SignUpResult {
  signedIn: boolean;
}

export async function signUp(client: BackendClient, email: string, password: string, displayName: string): Promise<SignUpResult> {
  const { data, error } = await keepingVerifier(client, () =>
    client.auth.signUp({
      email: normalizeEmail(email),
      password,
      options: { data: { display_name: displayName.trim() }, emailRedirectTo: authRedirectTarget() },
    }),
  );
  if (error) throw error;
  return { signedIn: Boolean(data.session) };
}

export async function signIn(client: BackendClient, email: string, password: string): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email: normalizeEmail(email), password });
  if (error) throw error;
}

export async function resendConfirmation(client: BackendClient, email: string): Promise<void> {
  const { error } = await keepingVerifier(client, () =>
    client.auth.resend({ type: 'signup', email: normalizeEmail(email), options: { emailRedirectTo: authRedirectTarget() } }),
  );
  if (error) throw error;
}

/** The host's and the plugin's refusals are their own English texts; the form shows its own. */
async function opening(open: () => Promise<unknown>): Promise<void> {
  try {
    await open();
  } catch {
    throw new Error(GOOGLE_TEXTS.failed);
  }
}

/**
 * Opens the Google sign-in where this edition can; answers the message to show,
 * if any. When the address cannot be opened, the earlier pending sign-in stays.
 */
export async function startGoogleSignIn(client: BackendClient, assign: (url: string) => void = (url) => globalThis.location.assign(url)): Promise<string | null> {
  const store = verifierStore(client);
  const before = await store.read();
  try {
    const { data, error } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: authRedirectTarget(), skipBrowserRedirect: true } });
    if (error) throw error;
    const url = data?.url;
    if (!url) throw new Error(GOOGLE_TEXTS.noAddress);
    const phone = velmorAudio();
    if (phone) {
      await opening(() => phone.openUrl({ url }));
      return GOOGLE_TEXTS.phone;
    }
    const desktop = desktopBridge();
    if (desktop) {
      await opening(() => desktop.openGoogleAuth(url));
      return GOOGLE_TEXTS.desktop;
    }
    assign(url);
    return null;
  } catch (error) {
    await store.write(before);
    throw error;
  }
}

/** Once a session exists, no sign-in is pending on this device any more. */
export function dropVerifierOnSession(client: BackendClient): () => void {
  const store = verifierStore(client);
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    if (session) void store.write(null);
  });
  return () => data.subscription.unsubscribe();
}
