// The client route for real: the extractor client runs the stand-in worker
// from a runtime fixture, and its answers are proved on the TLS stream host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClientExtractor, type ClientExtractor } from '../extractor/client-extractor';
import { DEFAULTS } from '../../common/playback-config';
import { createMusicPlayback, type DiagnosticEvent } from './music-playback';
import { startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { makeExtractorRuntime, readLog, type RuntimeFixture } from '../../testing/extractor/runtime-fixture';
import { isAlive, waitUntil } from '../../testing/processes';

/**
 * GARBAGE and HANG are entries in the fixture's behaviour map and this id is not, so the worker
 * treats it in its ordinary way.
 */
const OK = 'okVideo0001';
const GARBAGE = 'garbage0001';
const HANG = 'hangVideo01';

describe('the client route through the stand-in worker', () => {
  let stack: MusicStack;
  let dir: string;
  let fixture: RuntimeFixture;
  let client: ClientExtractor;
  let events: DiagnosticEvent[];

  beforeAll(async () => {
    // The stack must be up first, because the fixture and the client both take its video domain.
    stack = await startMusicStack();
    dir = mkdtempSync(join(tmpdir(), 'velmor-client-route-'));
    fixture = makeExtractorRuntime(dir, { cdn: stack.settings.youtubeVideoDomain, behaviours: { [GARBAGE]: 'garbage', [HANG]: 'hang' } });
    client = createClientExtractor({
      root: fixture.root,
      script: fixture.script,
      config: () => ({ ...DEFAULTS, persistentExtractor: true, workers: 2 }),
      youtubeCdnDomain: stack.settings.youtubeVideoDomain,
    });
  });
  afterAll(async () => {
    // The optional calls here and on the next line let cleanup go on when beforeAll failed before
    // it assigned these variables.
    client?.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    events = [];
    stack.api.youtubeTicket.set();
    stack.streams.requests.length = 0;
    // With no tracks to match, a SoundCloud search cannot supply a winner, so a success must come
    // from the client or the backend route.
    stack.api.edge.search.set({ body: { tracks: [] } });
  });

  /** A backend ticket that arrives late but is good. */
  const lateTicket = (delayMs: number) => ({ delayMs, body: { url: `https://rr1.${stack.settings.youtubeVideoDomain}/media/late.mp3` } });

  // Each call builds a new resolver, so no cached result or remembered choice passes from one test
  // to the next; only the extractor client is shared. The 6000 ms limit leaves room for the latest
  // ticket used here, 3000 ms.
  const resolve = (id: string) =>
    createMusicPlayback({
      providerAction: async () => [],
      fetcher: stack.network.fetcher,
      settings: stack.settings,
      clientExtractor: client,
      onDiagnostic: (e) => events.push(e),
      limits: { candidateMs: 6000 },
    }).resolve({ track: { id, source: 'youtube_music', title: 'Night Drive', artist: 'Kasso', duration: 215 }, quality: 'standard', accountScope: 'guest' });

  it('proves the worker address with its user-agent and referer, never its cookie', async () => {
    // Let the backend route lose for sure: its ticket route answers late.
    stack.api.youtubeTicket.set(lateTicket(3000));
    const result = await resolve(OK);
    // Narrows the union for the lines below and puts the recorded attempts in the message when the
    // resolve fails.
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    expect(result).toMatchObject({ label: 'youtube_music · client', resolver: 'client', track: { source: 'youtube_music', id: OK } });
    const [proof] = stack.streams.requests.filter((r) => r.path === '/videoplayback');
    // The range comes from the resolver's own check of the first 1024 bytes; the other two headers
    // come from the worker's answer.
    expect(proof!.headers).toMatchObject({ 'user-agent': 'standin/1', referer: 'https://music.youtube.com/', range: 'bytes=0-1023' });
    expect(proof!.headers.cookie).toBeUndefined();
  }, 20_000);

  it('lets the backend route win over a worker that prints garbage', async () => {
    // The backend answers late, so the worker's garbage is read first.
    stack.api.youtubeTicket.set(lateTicket(2500));
    const result = await resolve(GARBAGE);
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    expect(result.resolver).toBe('backend');
    // The worker's answer fails while the race is still open, so it counts as a failed attempt and
    // not as skipped. Exactly one such event also shows that it was not retried, as only an
    // expired address is.
    expect(events.filter((e) => e.outcome !== 'ok').map((e) => [e.stage, e.outcome, e.code])).toEqual([['resolve', 'failed', 'extractor_parse']]);
  }, 20_000);

  it('races out a hanging worker and leaves none of its processes behind', async () => {
    // The backend answers once the worker surely holds the request.
    stack.api.youtubeTicket.set(lateTicket(2500));
    const result = await resolve(HANG);
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    expect(result.resolver).toBe('backend');
    // The hanging worker is cut off by the backend's win, which is reported as skipped and adds no
    // failed attempt.
    expect(events.find((e) => e.outcome === 'skipped')).toMatchObject({ stage: 'resolve', code: 'raced_out' });
    // The log row gives the process id of the worker that took this request and, where there is
    // one, of its child; both must end.
    const row = await waitUntil(() => readLog(readFileSync(fixture.log, 'utf8')).find((r) => r.op === 'resolve' && r.id === HANG));
    await waitUntil(() => !isAlive(row.pid) && (row.child === null || !isAlive(row.child)));
  }, 20_000);
});
