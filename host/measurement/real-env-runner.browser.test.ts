// Whole acceptance runs as real child processes on a throw-away machine: the
// real entry hands over to the runner, whose real shell decodes in Chromium
// in its hidden window, against TLS stand-ins reached through the dev
// network. Nothing reaches an address but 127.0.0.1.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestMachine, LOOPBACK_SWITCH, type TestMachine } from '../../testing/host-machine';
import { startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { audioReply } from '../../testing/stand-ins/stream-host';
import { startAddressEcho, ECHO_HOST, ECHOED_IP } from '../../testing/stand-ins/address-echo';
import { TEST_PUBLISHABLE_KEY } from '../../testing/stand-ins/soundcloud-edge';
import { sineWav } from '../../testing/fixtures/wav';
import type { StandIn, StandInReply } from '../../testing/stand-in';
import { makeExtractorRuntime } from '../../testing/extractor/runtime-fixture';

/**
 * Started once and shared by every test below, so request logs and files in the machine's folder
 * outlive a single test. Tests therefore use their own file names and clear the log where they
 * measure it.
 */
let machine: TestMachine;
let stack: MusicStack;
let echo: StandIn;
/**
 * Three seconds at 22,050 samples per second, which is 66,150 mono samples. The length matches the
 * duration of 3 in sc and the decoded duration expected below.
 */
const WAV = sineWav({ seconds: 3, sampleRate: 22_050, channels: 1, frequency: 440, amplitude: 0.2 });

beforeAll(async () => {
  echo = await startAddressEcho();
  // The echo has to be running first, because the stack takes it as the server behind ECHO_HOST.
  stack = await startMusicStack({ [ECHO_HOST]: echo });
  stack.streams.standIn.route('/wav/:name', (req) => audioReply(req, WAV, 'audio/wav'));
  // Proves its first bytes, then never answers again: a stream that never starts playing.
  const proved = new Set<string>();
  // Keyed by file name: the first request for a name gets audio and later ones hang. A name can be
  // used for one run only, since a second run would find it already in the set and get no first
  // bytes.
  stack.streams.standIn.route('/never/:name', (req) => {
    if (!proved.has(req.params.name!)) {
      proved.add(req.params.name!);
      return audioReply(req, WAV, 'audio/wav');
    }
    // Settles only when the client gives up and the request's signal aborts, and then with no
    // reply. Without the listener the handler would stay pending after the client had left.
    return new Promise<StandInReply | void>((resolve) => req.signal.addEventListener('abort', () => resolve(), { once: true }));
  });
  machine = createTestMachine();
  machine.settings({
    ...stack.settings,
    devNetwork: stack.network.devNetworkSetting(),
    addressEchoUrl: `https://${ECHO_HOST}/`,
    backendPublishableKey: TEST_PUBLISHABLE_KEY,
    browserSwitches: [LOOPBACK_SWITCH],
  });
});
// The machine closes before the servers its child processes talk to. The optional calls cover a
// beforeAll that failed partway and left some of the three unset.
afterAll(async () => {
  await machine?.close();
  await stack?.close();
  await echo?.close();
});

/**
 * streamUrl is null, so a case carries no playable address and the run has to get one by resolving
 * it.
 */
const sc = (id: string) => ({ id, source: 'soundcloud', title: `Night ${id}`, artist: 'Kasso', duration: 3, artwork: null, pageUrl: null, streamUrl: null });

/**
 * Writes the input, runs the host to its end and only then reads the report, so the lines are
 * complete. The name must differ between calls: the runner appends to an existing report, and a
 * reused name would mix two runs.
 */
async function run(name: string, args: string[], input: unknown) {
  const inputFile = join(machine.dir, `${name}-input.json`);
  const report = join(machine.dir, `${name}-report.jsonl`);
  writeFileSync(inputFile, JSON.stringify(input));
  const host = machine.startHost(['--real-env-batch', `--input=${inputFile}`, `--report=${report}`, ...args]);
  const code = await host.exited;
  // A report ending in a newline splits into its lines plus one empty string, which JSON.parse
  // would throw on, so empty pieces are filtered out first.
  const lines = readFileSync(report, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code, lines, stdout: host.stdout(), stderr: host.stderr() };
}

describe('the acceptance runner as a whole process', () => {
  it('network mode: one environment line with the echoed address, nothing printed', async () => {
    const { code, lines, stdout, stderr } = await run('network', ['--mode=network'], { library: {}, catalog: [], artists: [] });
    // Comparing the code and standard error as one object puts the error text into the failure
    // message when the exit code is wrong.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe('');
    expect(lines).toEqual([expect.objectContaining({ kind: 'environment', externalIp: ECHOED_IP, controlEndpoint: ECHO_HOST })]);
  });

  it.each(['serial', 'parallel'])('decodes SoundCloud cases in Chromium one after another (%s), and a stream that never starts is decode_failed', async (strategy) => {
    // Emptied in place, so the array stays the same one that the stream server fills, and requests
    // from earlier tests do not count.
    stack.streams.requests.length = 0;
    // The strategy is part of each file name, giving c-serial and c-parallel, so the hanging route
    // serves first bytes afresh in both runs.
    const [a, b, c] = ['a', 'b', 'c'].map((n) => `${n}-${strategy}`);
    stack.edgeResolvesTo(stack.streamAddress(`/wav/${a}.wav`), stack.streamAddress(`/wav/${b}.wav`), stack.streamAddress(`/never/${c}.wav`));
    const cases = { soundcloud: [sc('s1'), sc('s2'), sc('s3')] };
    const { code, lines, stderr } = await run(`batch-${strategy}`, ['--providers=soundcloud', '--count=3', `--strategy=${strategy}`], { library: { favorites: [], signals: [] }, catalog: [], artists: [], cases });
    // A track that fails to decode is a result and not a runner error: the exit code is 0 although
    // s3 fails.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(lines.map((l) => l.kind)).toEqual(['environment', 'provider_sample', 'track', 'track', 'track']);
    const tracks = lines.filter((l) => l.kind === 'track');
    expect(tracks.map((t) => [t.id, t.success, t.code])).toEqual([
      ['s1', true, null],
      ['s2', true, null],
      ['s3', false, 'decode_failed'],
    ]);
    expect(tracks[0]).toMatchObject({ resolver: 'soundcloud', httpStatus: 206, playback: { decoded: true } });
    // Zero digits of precision accepts a difference below 0.5, so 2.6 seconds would pass and 2.4
    // would not.
    expect((tracks[0]!.playback as { duration: number }).duration).toBeCloseTo(3, 0);
    expect(tracks[2]).toMatchObject({ startMs: null, playback: { decoded: false, error: expect.any(String) } });
    // Track after track: every request for one track's stream ended before the next track's first began.
    const spans = [a, b, c].map((n) => stack.streams.requests.filter((r) => r.path.endsWith(`/${n}.wav`)));
    // If the first track's requests end at 100 and 140, the second track's earliest may start at
    // 140 but not at 139. A request with no end time counts as Infinity, so one still open fails
    // the comparison.
    for (let i = 1; i < spans.length; i++) expect(Math.min(...spans[i]!.map((r) => r.startedAt))).toBeGreaterThanOrEqual(Math.max(...spans[i - 1]!.map((r) => r.endedAt ?? Infinity)));
  }, 60_000);

  it('prewarm, history and ui modes run the real page through the runner bridge and append their lines', async () => {
    stack.edgeResolvesTo(stack.streamAddress('/wav/p1.wav'), stack.streamAddress('/wav/p2.wav'));
    const snapshot = { library: { favorites: [sc('fav')], signals: [] }, catalog: [], artists: ['Kasso'], cases: { soundcloud: [sc('p1'), sc('p2')] }, comparisonCandidates: [sc('cand-1'), sc('cand-2')] };
    const prewarm = await run('prewarm', ['--mode=prewarm', '--providers=soundcloud', '--count=2', '--strategy=serial'], snapshot);
    expect(prewarm.code).toBe(0);
    const line = prewarm.lines.find((l) => l.kind === 'prewarm') as { provider: string; result: { rows: { id: string; success: boolean }[]; prewarmCount: number } };
    expect(line.provider).toBe('soundcloud');
    expect(line.result.prewarmCount).toBe(5);
    expect(line.result.rows.map((r) => [r.id, r.success])).toEqual([
      ['p1', true],
      ['p2', true],
    ]);
    // The page's resolves went through the runner's channel as the guest with the key.
    for (const request of stack.api.requestsTo('/functions/v1/soundcloud-catalog')) expect(request.headers.apikey).toBe(TEST_PUBLISHABLE_KEY);

    const history = await run('history', ['--mode=history'], snapshot);
    expect(history.code).toBe(0);
    const comparison = history.lines.find((l) => l.kind === 'history_comparison') as { result: { candidates: { retrievalError: unknown; saved: number } } };
    expect(comparison.result.candidates).toMatchObject({ retrievalError: null, saved: 0 });

    const ui = await run('ui', ['--mode=ui'], snapshot);
    expect(ui.code).toBe(0);
    expect(ui.lines.find((l) => l.kind === 'comparison_ui')).toMatchObject({ result: { passed: true, shortcut: 'Ctrl+Alt+Shift+W' } });
  }, 90_000);

  it('an input that does not parse is a runner error printed on standard error, exit 1', async () => {
    const inputFile = join(machine.dir, 'broken-input.json');
    const report = join(machine.dir, 'broken-report.jsonl');
    writeFileSync(inputFile, '{broken');
    // The line written beforehand must still come first afterwards, which shows that the runner
    // appends to a report and does not replace it.
    writeFileSync(report, '{"kind":"earlier"}\n');
    // Started directly because run would pass the input through JSON.stringify and so always write
    // a file that parses.
    const host = machine.startHost(['--real-env-batch', `--input=${inputFile}`, `--report=${report}`]);
    expect(await host.exited).toBe(1);
    const lines = readFileSync(report, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.kind)).toEqual(['earlier', 'runner_error']);
    expect(host.stderr()).toContain('invalid_input');
  });

  it('direct mode: the one-shot probe under the child\'s own temporary folder, its stream decoded, SoundCloud refused', async () => {
    // Must be in place before the host starts, since the probe looks for it in the child's
    // temporary folder. Its stream address uses the WAV route under the video domain from the
    // stack's settings.
    makeExtractorRuntime(join(machine.temp, 'velmor-wave-extractor-check'), { oneShot: { behaviour: 'stream', streamUrl: `https://rr1.${stack.settings.youtubeVideoDomain}/wav/direct.wav` }, version: '2026.05.01' });
    // source has to follow the spread, because sc sets it to soundcloud.
    const snapshot = { library: { favorites: [], signals: [] }, catalog: [], artists: [], cases: { soundcloud: [sc('s1')], youtube_music: [{ ...sc('dQw4w9WgXcQ'), source: 'youtube_music' }] } };
    const { code, lines } = await run('direct', ['--mode=direct', '--providers=soundcloud,youtube_music', '--count=1'], snapshot);
    expect(code).toBe(0);
    // One case for each of two providers gives two track lines, in the order the providers are
    // listed in the arguments.
    const [refused, direct] = lines.filter((l) => l.kind === 'track');
    expect(refused).toMatchObject({ provider: 'soundcloud', success: false, code: 'invalid_video_id' });
    expect(direct).toMatchObject({ provider: 'youtube_music', resolver: 'client_yt_dlp', success: true, extractorVersion: '2026.05.01', playback: { decoded: true } });
    expect(typeof direct!.startMs).toBe('number');
    // Tests for the key itself, because toMatchObject ignores extra properties and would let a
    // privateStream field through to the report unnoticed.
    expect('privateStream' in direct!).toBe(false);
  }, 60_000);
});
