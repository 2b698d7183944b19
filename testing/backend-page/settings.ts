// The backend the test page is built for: an https name the browser harness
// routes to the auth stand-in, and the key that stand-in is started with.
export const BACKEND_PAGE_BACKEND_HOST = 'backend.velmor.test';
export const BACKEND_PAGE_KEY = 'sb_publishable_backend-page-test-key-0000000';

/** What the page offers the tests on `window.backendProbe`. */
export interface BackendProbe {
  signIn(email: string, password: string): Promise<string | null>;
  /** The user of the stored session, without asking the backend. */
  sessionUser(): Promise<string | null>;
  /** The user the backend confirms for the stored session. */
  confirmedUser(): Promise<string | null>;
  signOut(): Promise<void>;
}
