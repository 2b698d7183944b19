// The acceptance runner in process: the switch table, the rows, the report
// and the recording fetcher, then each mode's line sequence over TLS
// stand-ins with a fake shell whose hidden page answers the four page
// functions (its decoder reads the private scheme through the runner's own
// stream handler).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { measurementRows, proxyRule, runRealEnvBatch } from './real-env-batch';
import { readRealEnvSwitches } from './real-env-switches';
import { createReportWriter } from './report-writer';
import { createRecordingFetcher } from './recording-fetcher';
import { createFakeShell, type FakeShell } from '../shell/fake-shell';
import { fakeMeasurementPage } from '../../testing/measurement/fake-measurement-page';
import { startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { startAddressEcho, ECHO_HOST, ECHOED_IP } from '../../testing/stand-ins/address-echo';
import { startStandIn, type StandIn } from '../../testing/stand-in';
import { mediaReply } from '../../testing/stand-ins/stream-host';
import { TEST_PUBLISHABLE_KEY } from '../../testing/stand-ins/soundcloud-edge';
import { makeExtractorRuntime } from '../../testing/extractor/runtime-fixture';

describe('readRealEnvSwitches', () => {
  // toMatchObject compares just the fields a case names, so the first case fixes all the defaults
  // and the others one rule apiece. Relative paths resolve against /w, the first of two equal
  // switches wins, and an unknown or empty value falls back to the default.
  it.each([
    [[], { mode: 'batch', transport: 'node', strategy: 'parallel', report: '/w/real-env-report.jsonl', input: '/w/validation-input.json', providers: ['soundcloud', 'youtube_music', 'youtube'], count: 20 }],
    [['--mode=ui', '--mode=network'], { mode: 'ui' }],
    [['--mode=weird'], { mode: 'batch' }],
    [['--mode='], { mode: 'batch' }],
    [['--transport=chromium'], { transport: 'chromium' }],
    [['--transport=curl'], { transport: 'node' }],
    [['--strategy=serial'], { strategy: 'serial' }],
    [['--strategy='], { strategy: 'parallel' }],
    [['--report=out/r.jsonl', '--input=/abs/in.json'], { report: '/w/out/r.jsonl', input: '/abs/in.json' }],
    [['--providers= vk, ,yandex ,'], { providers: ['vk', 'yandex'] }],
    [['--count=0'], { count: 1 }],
    [['--count=50'], { count: 20 }],
    [['--count=7'], { count: 7 }],
    [['--count=abc'], { count: null }],
    [['--count=2.5'], { count: null }],
  ])('%j', (argv, expected) => {
    // A whole count is held between 1 and 20, so 0 gives 1 and 50 gives 20. Text or a fraction
    // gives null, which the runner later turns into invalid_count.
    expect(readRealEnvSwitches(argv, '/w')).toMatchObject(expected);
  });
});

describe('measurementRows', () => {
  it('takes favourites, then signal tracks newest first, then the catalogue, first per source and id', () => {
    const t = (id: string, source = 'soundcloud') => ({ id, source, title: id, artist: 'A' });
    // By time the signals run new (3), f1 (2), old (1). The signal for f1 is dropped because the
    // favourite came first, the row with a numeric id and the string 'junk' are skipped as
    // unusable, and the catalogue's old survives only under the source vk.
    const rows = measurementRows({
      library: { favorites: [t('f1'), t('f1'), { id: 5, source: 'x' }], signals: [{ at: 1, track: t('old') }, { at: 3, track: t('new') }, { at: 2, track: t('f1') }, 'junk'] },
      catalog: [t('c1'), t('old'), t('old', 'vk')],
    });
    expect(rows.map((r) => `${r.source}:${r.id}`)).toEqual(['soundcloud:f1', 'soundcloud:new', 'soundcloud:old', 'soundcloud:c1', 'vk:old']);
    // A library or catalogue of the wrong type counts as empty instead of throwing, so a damaged
    // snapshot gives no rows.
    expect(measurementRows({ library: 'nope', catalog: {} })).toEqual([]);
  });

  it.each([
    [['--proxy-server=http://p.test:3128'], {}, 'http://p.test:3128'],
    [[], { HTTPS_PROXY: 'http://env.test:8080' }, 'http://env.test:8080'],
    [[], { https_proxy: 'http://lower.test:1' }, 'http://lower.test:1'],
    [[], {}, 'DIRECT'],
  ])('reads the proxy from %j and %j', (switches, env, rule) => {
    // The cases set at most one source apiece; with none set the rule is the literal DIRECT, which
    // the environment line then reports.
    expect(proxyRule(switches, env)).toBe(rule);
  });
});

describe('the report and the recording fetcher', () => {
  let dir: string;
  let standIn: StandIn;
  beforeAll(async () => {
    // The failing route carries a credential at the start of an oversized body, so one answer
    // exercises redaction, shortening and the two id headers together.
    standIn = await startStandIn({
      '/fail': () => ({ status: 500, headers: { 'x-request-id': 'req-1', 'cf-ray': 'ray-1', 'content-type': 'text/plain' }, body: `Authorization: Bearer secret-token ${'x'.repeat(5000)}` }),
      '/plain-fail': () => ({ status: 404, body: 'nothing here' }),
      '/ok': () => ({ json: { fine: true } }),
    });
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-report-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // A report ends with a newline, so the split leaves an empty last item that must be dropped
  // before parsing.
  const lines = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);

  it('appends whole lines, time and kind first, never truncating', () => {
    // The folder sub does not exist yet, so the writer has to create it.
    const file = join(dir, 'sub', 'r.jsonl');
    writeFileSync(join(dir, 'keep.txt'), '');
    // The fixed clock makes the timestamp predictable; month 0 is January.
    const first = createReportWriter(file, () => Date.UTC(2026, 0, 1));
    first.write('provider_sample', { provider: 'vk', available: 1, requested: 2 });
    // A second writer on the same file must add to it: the two lines counted below come from two
    // separate writers.
    createReportWriter(file).write('runner_error', { error: 'x' });
    const written = lines(file);
    expect(written).toHaveLength(2);
    expect(Object.keys(written[0]!)).toEqual(['at', 'kind', 'provider', 'available', 'requested']);
    expect(written[0]!.at).toBe('2026-01-01T00:00:00.000Z');
  });

  it('reports a failed answer with its headers, a redacted 4000-character body and the path without its query', async () => {
    const report = createReportWriter(join(dir, 'r.jsonl'));
    const fetcher = createRecordingFetcher({ fetcher: fetch, report, transport: 'node' });
    const failed = await fetcher(`${standIn.origin}/fail?token=abc&q=secret`);
    expect(failed.status).toBe(500);
    // Recording must not use up the answer: the caller still reads the whole body, more than 5000
    // characters, after the report took its own excerpt.
    expect((await failed.text()).length).toBeGreaterThan(5000);
    await fetcher(`${standIn.origin}/plain-fail#frag`);
    // A good answer passes through unrecorded, which is why rest is expected to be empty below.
    expect(await (await fetcher(`${standIn.origin}/ok`)).json()).toEqual({ fine: true });
    const [one, two, ...rest] = lines(report.file);
    expect(rest).toEqual([]);
    expect(Object.keys(one!)).toEqual(['at', 'kind', 'host', 'path', 'httpStatus', 'body', 'elapsedMs', 'transport', 'requestId', 'edgeId']);
    expect(one).toMatchObject({ kind: 'http_failure', host: `127.0.0.1:${standIn.port}`, path: '/fail', httpStatus: 500, transport: 'node', requestId: 'req-1', edgeId: 'ray-1' });
    expect(one!.body).toMatch(/^Authorization: \[redacted\]/);
    expect(one!.body).not.toContain('secret-token');
    expect((one!.body as string).length).toBe(1200);
    expect(two).toMatchObject({ path: '/plain-fail', httpStatus: 404, body: 'nothing here', requestId: null, edgeId: null });
  });
});

describe('runRealEnvBatch over the stand-ins', () => {
  let stack: MusicStack;
  let echo: StandIn;
  let dir: string;
  let shell: FakeShell;
  let calls: string[];

  // The echo starts first because the music stack takes it as an extra host. Both are shared by
  // all tests in this block, so the state that matters is reset before each one.
  beforeAll(async () => {
    echo = await startAddressEcho();
    stack = await startMusicStack({ [ECHO_HOST]: echo });
    // Media for its first-bytes check, refused afterwards: a stream that proves but never decodes.
    const served = new Set<string>();
    // The set of served names lasts for the whole block, not one test. A test that needs the good
    // first answer must use a name of its own, as the serial and parallel cases do; a reused name
    // would get 403 at once.
    stack.streams.standIn.route('/once/:name', (req) => {
      if (served.has(req.params.name!)) return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'gone' };
      served.add(req.params.name!);
      return mediaReply(req);
    });
  });
  afterAll(async () => {
    await stack.close();
    await echo.close();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-real-env-test-'));
    calls = [];
    stack.streams.requests.length = 0;
    stack.api.standIn.requests.length = 0;
    echo.requests.length = 0;
    for (const script of [stack.api.edge.resolve, stack.api.edge.search, stack.api.youtubeSearch, stack.api.youtubeTicket]) script.set();
    // Both searches answer with no tracks by default, so a top-up search adds nothing unless a
    // test scripts a result.
    stack.api.edge.search.set({ body: { tracks: [] } });
    stack.api.youtubeSearch.set({ body: { tracks: [] } });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const settingsFile = (over: Record<string, unknown> = {}) => {
    const file = join(dir, 'settings.json');
    // The overrides are spread last, so a test can replace any setting, such as the echo's
    // address.
    writeFileSync(file, JSON.stringify({ ...stack.settings, addressEchoUrl: `https://${ECHO_HOST}/`, backendPublishableKey: TEST_PUBLISHABLE_KEY, ...over }));
    return file;
  };
  const sc = (id: string) => ({ id, source: 'soundcloud', title: `Night ${id}`, artist: 'Kasso', duration: 200, artwork: null, pageUrl: null, streamUrl: null });
  const yt = (id: string) => ({ ...sc(id), source: 'youtube_music' });
  // An extra key replaces the whole top-level value: passing library drops both default lists, not
  // just the one a test fills.
  const snapshot = (extra: Record<string, unknown> = {}) => ({ library: { favorites: [], signals: [] }, catalog: [], artists: ['Kasso', 'Other'], ...extra });

  // Runs the whole runner in the test's own folder and reads back its report. A string input is
  // written as it stands, which lets a test supply text that is not JSON; anything else is
  // serialised. Both the default input name and the default report name resolve against this
  // folder through cwd.
  async function run(argv: string[], input: unknown = snapshot(), over: Record<string, unknown> = {}) {
    writeFileSync(join(dir, 'validation-input.json'), typeof input === 'string' ? input : JSON.stringify(input));
    const errors: string[] = [];
    const code = await runRealEnvBatch({
      argv: ['--real-env-batch', ...argv],
      env: { VELMOR_HOST_SETTINGS: settingsFile(over) },
      cwd: dir,
      tempDir: dir,
      fetcher: stack.network.fetcher,
      stderr: (t) => errors.push(t),
      createShell: () => {
        // The page script gets the shell through a function because the variable is assigned by
        // this very statement and has no value for this run until createFakeShell returns.
        shell = createFakeShell({ startReady: false, pageScript: fakeMeasurementPage(() => shell, calls) });
        // Readiness comes on a later turn, after the runner has set its profile path and begun to
        // wait, so the order of a real start is kept.
        setTimeout(() => shell.makeReady(), 0);
        return shell;
      },
    });
    const file = join(dir, 'real-env-report.jsonl');
    let text = '';
    // A run that wrote no report leaves text empty and so yields no lines, instead of failing
    // here.
    try {
      text = readFileSync(file, 'utf8');
    } catch {}
    const lines = text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    return { code, lines, errors, kinds: lines.map((l) => l.kind) };
  }

  it('network mode writes one environment line with the echoed address and exits 0', async () => {
    const { code, lines, errors } = await run(['--mode=network']);
    expect(code).toBe(0);
    expect(errors).toEqual([]);
    // One line shows that the mode stops after the environment: no sample, track or runner error
    // follows it.
    expect(lines).toHaveLength(1);
    expect(Object.keys(lines[0]!)).toEqual(['at', 'kind', 'transport', 'strategy', 'proxy', 'externalIp', 'controlEndpoint', 'context', 'networkCondition', 'elapsedMs']);
    expect(lines[0]).toMatchObject({ kind: 'environment', transport: 'node', strategy: 'parallel', proxy: 'DIRECT', externalIp: ECHOED_IP, controlEndpoint: ECHO_HOST, context: 'client', networkCondition: 'Ethernet; existing TUN unchanged' });
  });

  it('network mode with the echo unreachable writes the error form', async () => {
    const { code, lines } = await run(['--mode=network'], snapshot(), { addressEchoUrl: 'https://echo-down.test/' });
    expect(code).toBe(0);
    expect(Object.keys(lines[0]!)).toEqual(['at', 'kind', 'transport', 'strategy', 'error']);
  });

  it.each([
    ['a count that is not a whole number', ['--count=abc'], snapshot(), 'invalid_count'],
    ['an input that does not parse', [], '{not json', 'invalid_input'],
    ['the chromium transport', ['--transport=chromium'], snapshot(), 'chromium_transport_unavailable'],
  ])('%s is a runner error, exit 1, before any request', async (_name, argv, input, error) => {
    const { code, lines, errors } = await run(argv, input);
    expect(code).toBe(1);
    // The exact list matters: not even an environment line may come before the error, so the three
    // checks have to stay ahead of the echo request.
    expect(lines).toEqual([expect.objectContaining({ kind: 'runner_error', error: expect.stringContaining(error) })]);
    expect(errors.join('')).toContain(error);
    expect(stack.api.standIn.requests).toHaveLength(0);
    expect(echo.requests).toHaveLength(0);
  });

  it.each(['serial', 'parallel'])('measures soundcloud and youtube_music cases with the %s resolver, one track at a time', async (strategy) => {
    // The first track gets a stream that keeps answering. The second gets one that passes the
    // first-bytes check and is then refused when the page loads it, which gives a resolved track
    // that fails to decode.
    stack.edgeResolvesTo(stack.streamAddress('/media/a.mp3'), stack.streamAddress(`/once/${strategy}.mp3`));
    // The third track fails while resolving, and its body holds a token that must not reach the
    // report.
    stack.api.youtubeTicket.set({ status: 500, headers: { 'x-request-id': 'rq-9', 'cf-ray': 'cf-9' }, body: { detail: 'Bearer tok-1 failed' } });
    const cases = { soundcloud: [sc('s1'), sc('s2'), sc('s3')], youtube_music: [yt('y1')] };
    const { code, lines, kinds } = await run(['--providers=soundcloud,youtube_music', '--count=2', `--strategy=${strategy}`], snapshot({ cases }));
    expect(code).toBe(0);
    expect(kinds[0]).toBe('environment');
    const tracks = lines.filter((l) => l.kind === 'track');
    // Available counts the cases before the cut to two, so soundcloud shows 3 although two are
    // measured. youtube_music stays at 1 because the top-up searches return no tracks.
    expect(lines.filter((l) => l.kind === 'provider_sample').map((l) => [l.provider, l.available, l.requested])).toEqual([
      ['soundcloud', 3, 2],
      ['youtube_music', 1, 2],
    ]);
    expect(tracks.map((t) => [t.provider, t.id, t.success, t.code])).toEqual([
      ['soundcloud', 's1', true, null],
      ['soundcloud', 's2', false, 'decode_failed'],
      ['youtube_music', 'y1', false, expect.any(String)],
    ]);
    const resolvedFields = ['at', 'kind', 'provider', 'id', 'title', 'artist', 'duration', 'transport', 'strategy', 'success', 'code', 'resolver', 'httpStatus', 'firstByteMs', 'startMs', 'playback', 'trace'];
    expect(Object.keys(tracks[0]!)).toEqual(resolvedFields);
    expect(tracks[0]).toMatchObject({ strategy, resolver: 'soundcloud', httpStatus: 206, playback: { decoded: true } });
    // The fake page reports 12 ms of decoding, and the start time is the first-byte time plus
    // that.
    expect(tracks[0]!.startMs).toBe((tracks[0]!.firstByteMs as number) + 12);
    expect(Object.keys(tracks[1]!)).toEqual(resolvedFields);
    expect(tracks[1]).toMatchObject({ startMs: null, playback: { decoded: false, error: 'Не удалось загрузить аудиопоток вовремя.' } });
    // A track that never resolved has a shape of its own: elapsedMs takes the place of resolver,
    // httpStatus, startMs and playback.
    expect(Object.keys(tracks[2]!)).toEqual(['at', 'kind', 'provider', 'id', 'title', 'artist', 'duration', 'transport', 'strategy', 'success', 'code', 'firstByteMs', 'elapsedMs', 'trace']);
    const failure = lines.find((l) => l.kind === 'http_failure' && l.httpStatus === 500);
    expect(failure).toMatchObject({ path: '/api/v1/youtube-music/y1/ticket', requestId: 'rq-9', edgeId: 'cf-9' });
    expect(JSON.stringify(lines)).not.toContain('tok-1');
    // One track after another: decodes never overlap and every resolve went out as the guest with the key.
    expect(calls.filter((c) => c.startsWith('realEnvPlayer'))).toHaveLength(2);
    for (const request of stack.api.requestsTo('/functions/v1/soundcloud-catalog')) expect(request.headers.apikey).toBe(TEST_PUBLISHABLE_KEY);
  });

  it('measures youtube alone through the YouTube ticket route, searching artists only while too few are known', async () => {
    stack.api.youtubeSearch.set({ body: { tracks: [{ id: 'found-1', title: 'Night Drive', artist: 'Kasso', duration: 200 }] } });
    // One favourite against a count of two leaves a single place. The first artist's search fills
    // it, so the second artist, Other, is not asked for. The favourite's source is youtube_music,
    // which the youtube provider accepts too.
    const { code, lines } = await run(['--providers=youtube', '--count=2'], snapshot({ library: { favorites: [yt('fav-1')], signals: [] } }));
    expect(code).toBe(0);
    expect(stack.api.requestsTo('/api/v1/youtube-music/search').map((r) => r.query.get('q'))).toEqual(['Kasso']);
    const tracks = lines.filter((l) => l.kind === 'track');
    expect(tracks.map((t) => [t.id, t.resolver])).toEqual([
      ['fav-1', 'youtube_music'],
      ['found-1', 'youtube_music'],
    ]);
    expect(stack.api.requestsTo('/api/v1/youtube-music/fav-1/ticket')).toHaveLength(1);
  });

  it('ends vk and yandex tracks with authentication_required: no account is opened', async () => {
    // The guest run's provider action rejects with this code, so the track fails with it and no
    // account is needed.
    const { lines } = await run(['--providers=vk', '--count=1', '--strategy=serial'], snapshot({ cases: { vk: [{ ...sc('1_2'), source: 'vk' }] } }));
    const track = lines.find((l) => l.kind === 'track')!;
    expect(track).toMatchObject({ success: false, code: 'authentication_required' });
  });

  it.each([
    ['prewarm', 'prewarm', 'realPrewarm s1'],
    ['history', 'history_comparison', 'realHistoryComparison'],
    ['ui', 'comparison_ui', 'realComparisonUi'],
  ])('%s mode appends its line and exits 0', async (mode, kind, call) => {
    const { code, kinds } = await run([`--mode=${mode}`, '--providers=soundcloud', '--count=1'], snapshot({ cases: { soundcloud: [sc('s1')] }, comparisonCandidates: [] }));
    expect(code).toBe(0);
    expect(kinds).toContain(kind);
    // The exact list shows that the mode called its own page function and decoded nothing.
    expect(calls).toEqual([call]);
    expect(kinds.includes('track')).toBe(false);
  });

  it('direct mode: a SoundCloud case is an exception line, a YouTube Music case a direct line without its private stream', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'velmor-direct-'));
    makeExtractorRuntime(join(temp, 'velmor-wave-extractor-check'), { oneShot: { behaviour: 'stream', streamUrl: `https://rr1.${stack.settings.youtubeVideoDomain}/media/d.mp3` }, version: '2026.04.01' });
    const before = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      const { code, lines } = await run(['--mode=direct', '--providers=soundcloud,youtube_music', '--count=1'], snapshot({ cases: { soundcloud: [sc('s1')], youtube_music: [yt('dQw4w9WgXcQ')] } }));
      expect(code).toBe(0);
      const [exception, directLine] = lines.filter((l) => l.kind === 'track');
      // The SoundCloud id is no video id, so the probe throws. The runner turns the exception into
      // a line and goes on to the next provider.
      expect(exception).toMatchObject({ provider: 'soundcloud', id: 's1', success: false, code: 'invalid_video_id' });
      expect(Object.keys(exception!)).toEqual(['at', 'kind', 'provider', 'id', 'transport', 'strategy', 'success', 'code', 'elapsedMs', 'trace']);
      expect(directLine).toMatchObject({ provider: 'youtube_music', resolver: 'client_yt_dlp', success: true, extractorVersion: '2026.04.01', playback: { decoded: true } });
      expect(Object.keys(directLine!).slice(0, 8)).toEqual(['at', 'kind', 'provider', 'title', 'artist', 'duration', 'transport', 'resolver']);
      expect(directLine!.startMs).toBe((directLine!.firstByteMs as number) + 12);
      expect('privateStream' in directLine!).toBe(false);
      // Looking through the whole serialised report also catches the stream's address inside a
      // nested field, which the key check above would miss.
      expect(JSON.stringify(lines)).not.toContain('/media/d.mp3');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it('appends to an existing report and measures an unknown mode as batch', async () => {
    writeFileSync(join(dir, 'real-env-report.jsonl'), '{"kind":"earlier"}\n');
    const { lines } = await run(['--mode=odd', '--providers=soundcloud', '--count=1'], snapshot({ cases: { soundcloud: [sc('s1')] } }));
    // The earlier line must still come first, which shows that the runner appends to a report and
    // does not replace it.
    expect(lines[0]).toEqual({ kind: 'earlier' });
    expect(lines.some((l) => l.kind === 'track')).toBe(true);
  });
});
