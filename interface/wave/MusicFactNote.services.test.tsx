// The note through the real backend client, against the function's scripted
// stand-in mounted on the backend stand-in with the catalogue. The same note
// against the real function: backend/supabase/functions/music-fact/note.test.ts.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue } from '../../testing/local-stack/catalogue/catalogue';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { FACT_SOURCE_ORIGIN, mountMusicFact, type MusicFactStandIn } from '../../testing/stand-ins/music-fact';
import { StorageShim } from '../../testing/storage-shim';
import { createBackendClient } from '../services/backend-client';
import { setLanguage } from '../text';
import { createMusicFactClient } from './music-fact';
import { createMusicFactCache } from './music-fact-cache';
import { MusicFactContext, MusicFactNote, type MusicFactServices } from './MusicFactNote';

// Both tests share one backend and one catalogue, started once, and ask about the same artist.
describe('MusicFactNote against the music-fact stand-in', () => {
  const catalogue = createCatalogue(null);
  const artist = catalogue.artists[1]!;
  let backend: BackendStandIn;
  let fn: MusicFactStandIn;
  // A function and not a value, so that each test renders with a new cache. With a shared one, an
  // answer kept from an earlier test could stand in for a request.
  let services: () => MusicFactServices;

  beforeAll(async () => {
    // The backend comes first: the function is mounted on it, and the client needs its address and
    // key.
    backend = await startBackend();
    fn = mountMusicFact(backend.standIn, { publishableKey: backend.publishableKey, catalogue });
    const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
    // The arrow calls invoke as a method of client.functions, which keeps its this; passing the
    // bare method would lose it.
    const { requestMusicFact } = createMusicFactClient({ invoke: (name, options) => client.functions.invoke(name, options), warn: () => undefined });
    services = () => ({ request: requestMusicFact, cache: createMusicFactCache() });
  });
  afterAll(() => backend.close());
  afterEach(() => {
    cleanup();
    fn.reset();
  });

  it('shows a catalogue artist’s quoted fact with an "i" sign and its source link', async () => {
    setLanguage('en');
    render(
      <MusicFactContext.Provider value={services()}>
        <MusicFactNote artist={artist.name} title="Any title" track={{ source: 'soundcloud', id: '1480000002' }} />
      </MusicFactContext.Provider>,
    );
    // The button's name contains the fact itself, so it can be found only once the answer has
    // arrived. The wait is longer than the library's default of one second because a real request
    // is made.
    const note = await waitFor(() => screen.getByRole('button', { name: new RegExp(`${artist.name} is a`) }), { timeout: 8000 });
    expect(note.querySelector('.music-fact-sign')?.textContent).toBe('i');
    fireEvent.click(note);
    const link = await waitFor(() => screen.getByRole('link', { name: `${artist.name} ↗` }));
    // The name is encoded as a path segment, so spaces and non-Latin letters in it still compare
    // correctly.
    expect(link.getAttribute('href')).toBe(`${FACT_SOURCE_ORIGIN}/en/${encodeURIComponent(artist.name)}`);
    await waitFor(() => expect(screen.getByRole('dialog').querySelector('.music-fact-long')?.textContent).toMatch(/The catalogue holds \d+ of the act/));
    // Two requests in this order: the short fact when the note appears, with details absent or
    // false, then the long text with details true after the click opens the dialog.
    expect(fn.calls.map((c) => c.body.details ?? false)).toEqual([false, true]);
  });

  it('shows the spark for an answer composed by a language model', async () => {
    setLanguage('ru');
    // The scripted answer has to be in place before the render, because the note sends its request
    // without a click. Its method 'ai' is what the test relies on to get the AI sign in place of
    // the "i".
    fn.when({ artist: artist.name }, { body: { fact: 'Сочинённый моделью факт об исполнителе.', sources: [], method: 'ai' } });
    render(
      <MusicFactContext.Provider value={services()}>
        <MusicFactNote artist={artist.name} title="Any title" />
      </MusicFactContext.Provider>,
    );
    const note = await waitFor(() => screen.getByRole('button', { name: /Сочинённый моделью/ }), { timeout: 8000 });
    expect(note.querySelector('.music-fact-sign-ai')?.textContent).toBe('AI');
  });
});
