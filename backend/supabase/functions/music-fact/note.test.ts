// @vitest-environment jsdom
// The wave's music fact note, its real backend client and queue, against the
// real function behind the functions router on the backend stand-in, whose
// users and sessions live in the test cluster: a quoted fact with its source
// signed in, the failure face signed out.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from '../../../../testing/backend/rig.js';
import { serviceEdge } from '../../../../testing/backend/edge-rig.js';
import { startBackend, type BackendStandIn } from '../../../../testing/stand-ins/backend.js';
import { mountEdgeFunctions } from '../../../../testing/stand-ins/edge-functions.js';
import { startEncyclopedia, type Encyclopedia } from '../../../../testing/stand-ins/encyclopedia.js';
import { poolDatabase } from '../../../../testing/stand-ins/sql-database.js';
import { StorageShim } from '../../../../testing/storage-shim.js';
import { createBackendClient, type BackendClient } from '../../../../interface/services/backend-client.js';
import { loadLanguage, setLanguage } from '../../../../interface/text/index.js';
import { createMusicFactClient } from '../../../../interface/wave/music-fact.js';
import { createMusicFactCache } from '../../../../interface/wave/music-fact-cache.js';
import { MusicFactContext, MusicFactNote } from '../../../../interface/wave/MusicFactNote.js';
import { createMusicFactHandler } from './handler.js';

describe('MusicFactNote against the real music-fact function', () => {
  // Both tests share these. The client keeps its session between tests, so each test depends on
  // the signed-in or signed-out state it finds.
  let db: Backend;
  let backend: BackendStandIn;
  let site: Encyclopedia;
  let client: BackendClient;

  beforeAll(async () => {
    await loadLanguage('en');
    db = await openBackend();
    site = await startEncyclopedia();
    // The backend gets a pool on the same cluster that the function's queries use, and it must be
    // running before functions are mounted on it or a client is given its address.
    backend = await startBackend({ db: poolDatabase(db.root) });
    mountEdgeFunctions(backend.standIn, {
      'music-fact': createMusicFactHandler({
        query: serviceEdge(db).query,
        fetch: (input, init) => fetch(input, init),
        // The handler expects a bad token to reject, as `jwtVerify` does in the Deno entry, so
        // falsy claims from the backend are turned into a throw.
        verifyToken: async (token) => {
          const claims = backend.verifyToken(token);
          if (!claims) throw new Error('invalid token');
          return claims;
        },
        // Called per language, so the fact for "en" comes from the local encyclopedia site rather
        // than a public one.
        encyclopediaUrl: (language) => site.siteUrl(language),
        userAgent: 'Velmor tests (facts@velmor.test)',
      }),
    });
    backend.addUser({ email: 'listener@velmor.test', password: 'secret-listener' });
    client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
  });
  // Optional chaining matters when setup fails halfway: whatever did start is still closed, and
  // the first error is not buried under a TypeError. The database goes last because the backend's
  // pool runs on it.
  afterAll(async () => {
    await backend?.close();
    await site?.close();
    await db?.close();
  });
  afterEach(() => cleanup());

  // Each mount builds a new cache, so a fact loaded by the signed-in test cannot answer the
  // signed-out one. The arrow around `invoke` keeps it a method call on `client.functions`, and
  // the empty `warn` keeps the expected failure out of the test output.
  const mount = () => {
    const { requestMusicFact } = createMusicFactClient({ invoke: (name, options) => client.functions.invoke(name, options), warn: () => undefined });
    render(
      createElement(MusicFactContext.Provider, { value: { request: requestMusicFact, cache: createMusicFactCache() } }, createElement(MusicFactNote, { artist: 'Mira Lenn', title: 'Song', track: { source: 'soundcloud', id: '5' } })),
    );
  };

  it('signed in: a quoted fact with an "i" sign and its source link', async () => {
    setLanguage('en');
    const { error } = await client.auth.signInWithPassword({ email: 'listener@velmor.test', password: 'secret-listener' });
    expect(error).toBeNull();
    mount();
    // The accessible name of the button holds the quoted fact itself, so finding it proves the
    // whole trip worked. The trip crosses several local servers, hence 10 s instead of the
    // library's default of one second.
    const note = await waitFor(() => screen.getByRole('button', { name: /Mira Lenn \(born 1991\) is a Latvian singer/ }), { timeout: 10_000 });
    expect(note.querySelector('.music-fact-sign')?.textContent).toBe('i');
    // The source link is looked for after this click, which opens it from the note.
    fireEvent.click(note);
    const link = await waitFor(() => screen.getByRole('link', { name: 'Mira Lenn ↗' }));
    expect(link.getAttribute('href')).toBe('https://en.encyclopedia.velmor.test/wiki/Mira_Lenn');
    // The client is shared, so without this sign-out the next test would start with a valid
    // session and get a fact instead of the failure face.
    await client.auth.signOut();
  });

  it('signed out: the failure face with its retry', async () => {
    setLanguage('en');
    mount();
    // `textContent` joins the text of nested elements, so one comparison covers both the message
    // and the retry label.
    await waitFor(() => expect(document.querySelector('.music-fact-status')?.textContent).toBe('Could not load the fact. Retry'), { timeout: 10_000 });
  });
});
