// The main page built for the sign-in browser tests: its backend is an https
// name the harness routes to the auth stand-in, started with this key.
export const AUTH_PAGE_BACKEND_HOST = 'backend.velmor.test';
export const AUTH_PAGE_KEY = 'sb_publishable_auth-page-test-key-000000000';
/** The session entry the client keeps for that backend ("sb-" + first host label + "-auth-token"). */
export const AUTH_PAGE_SESSION_KEY = 'sb-backend-auth-token';
