// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { StorageShim } from '../../testing/storage-shim';
import { accountStorage } from './account-storage';
import { logAction, logEvent, logPlayedTrack, resetDiagnosticsLogs } from './breadcrumbs';
import type { ListeningSignal, MusicLibrary } from './catalog';
import { recordDiagnostic } from './diagnostics';
import { buildDiagnosticsReport, CONSENT_NOTE, PRIVATE_NOTE, setEnvironmentReader } from './diagnostics-report';
import { EMPTY_LIBRARY, loadLibrary, saveLibrary } from './library';

/**
 * One title serves several checks: it is seeded as a played signal, upper-cased in an action and
 * written out in a notice and an event's detail.
 */
const TITLE = 'Zephyrine Lullaby';
const machine = {
  userAgent: 'Test Agent',
  language: 'ru-RU',
  logicalProcessors: 8,
  screen: { width: 1920, height: 1080 },
  approximateRegion: 'Europe/Moscow',
};
/**
 * `as const` keeps the literal types, which the `context` and `outcome` unions of an event ask
 * for.
 */
const pipeline = { provider: 'vk', stage: 'resolve', context: 'renderer', outcome: 'failed' } as const;

/**
 * The index is also the minute of the signal's time, so signal 1 is at 00:01 on 1 January 2026 and
 * a higher index is a newer signal.
 */
function signal(i: number, kind: ListeningSignal['kind'] = 'play', title = `Song ${i}`): ListeningSignal {
  return { key: `vk:${i}`, eventId: `e${i}`, kind, at: Date.UTC(2026, 0, 1, 0, i), track: makeTrack(String(i), { title }) };
}

function libraryWith(signals: ListeningSignal[]): MusicLibrary {
  return { ...EMPTY_LIBRARY, signals };
}

describe('buildDiagnosticsReport', () => {
  // Each test assigns the undo function its reset returns; the `?.` below covers a first test that
  // fails before doing so.
  let clean: () => void;
  beforeEach(() => setEnvironmentReader(() => machine));
  afterEach(() => {
    clean?.();
    setEnvironmentReader();
  });

  // The reset comes first because it hands in the library the report will read. The two titles
  // come from different places: the lullaby from a play signal, the hymn from the log of played
  // tracks alone. Masking both therefore needs both sources, and the skip signal must not count as
  // listening.
  function seedListening() {
    clean = resetDiagnosticsLogs(() => libraryWith([signal(1, 'play', TITLE), signal(2, 'skip', 'Skipped One')]));
    logPlayedTrack({ title: 'Glasswing Hymn', artist: 'B', source: 'yandex' });
    logAction(`Play ${TITLE.toUpperCase()}`, 'ok');
    logAction('Play Glasswing Hymn now', 'ok');
    logEvent('notification', `Now playing ${TITLE}`);
    recordDiagnostic({ ...pipeline, detail: `no stream for ${TITLE} of anna@example.org`, sourceReason: `like ${TITLE}`, trackId: '1' });
  }

  it('without consent has no listening, the Russian note and no listened title or e-mail in the texts', () => {
    seedListening();
    const report = buildDiagnosticsReport();
    expect(report).toMatchObject({ app: 'Velmor', version: '0.4.0', environment: machine, note: PRIVATE_NOTE });
    // The round trip gives back the same text just for the full UTC form that `toISOString`
    // writes, so this checks the format without fixing the time.
    expect(new Date(report.generatedAt).toISOString()).toBe(report.generatedAt);
    // `in` fails on a member that is present but undefined, so the private report has to leave the
    // member out altogether.
    expect('events' in report).toBe(false);
    expect('recentTracks' in report).toBe(false);
    const text = JSON.stringify(report);
    expect(text).not.toMatch(/zephyrine|glasswing/i);
    expect(text).not.toContain('anna@example.org');
    // The upper-cased title is caught because the mask ignores case, and the word "now" stays
    // because just the matched title is replaced.
    expect(report.recentActions.map((a) => a.action)).toEqual(['Play [redacted]', 'Play [redacted] now']);
    // Both free texts are masked, the address too, while `trackId` passes through unchanged.
    expect(report.musicPipeline[0]).toMatchObject({ detail: 'no stream for [redacted] of [redacted]', sourceReason: 'like [redacted]', trackId: '1' });
  });

  it('with consent keeps the texts, the notices and merges recent tracks in time order', () => {
    seedListening();
    const report = buildDiagnosticsReport(true);
    expect(report.note).toBe(CONSENT_NOTE);
    expect(report.events).toEqual([expect.objectContaining({ kind: 'notification', message: `Now playing ${TITLE}` })]);
    expect(report.musicPipeline[0]?.detail).toBe(`no stream for ${TITLE} of anna@example.org`);
    // The signal is dated 1 January 2026 and the logged track gets the time of the run, so the
    // signal comes first. The skipped song is missing because just `play` signals count as tracks.
    expect(report.recentTracks?.map((t) => [t.title, t.source])).toEqual([
      [TITLE, 'vk'],
      ['Glasswing Hymn', 'yandex'],
    ]);
    expect(report.recentTracks?.[0]?.at).toBe('2026-01-01T00:01:00.000Z');
  });

  it('with consent keeps at most the 20 newest tracks of signals and the log', () => {
    const signals = Array.from({ length: 30 }, (_, i) => signal(i));
    // A title that is a number must be dropped before the last 20 signals are cut out; otherwise
    // this entry, being last in the list, would take a place from a real song.
    signals.push({ ...signal(99), track: { ...makeTrack('99'), title: 42 as unknown as string } });
    clean = resetDiagnosticsLogs(() => libraryWith(signals));
    for (let i = 0; i < 5; i += 1) logPlayedTrack({ title: `Live ${i}`, artist: 'L' });
    const tracks = buildDiagnosticsReport(true).recentTracks ?? [];
    expect(tracks).toHaveLength(20);
    // Of the 30 good signals the last 20 are taken, Song 10 to Song 29. Five logged tracks make
    // 25, and cutting the merged list to 20 drops Song 10 to Song 14.
    expect(tracks.slice(0, 15).map((t) => t.title)).toEqual(Array.from({ length: 15 }, (_, i) => `Song ${i + 15}`));
    expect(tracks.slice(15).map((t) => t.title)).toEqual(['Live 0', 'Live 1', 'Live 2', 'Live 3', 'Live 4']);
  });

  it("reads the current account's library from its storage", () => {
    const shim = new StorageShim();
    saveLibrary(libraryWith([signal(1, 'play', 'Account A Song')]), accountStorage('a', shim));
    saveLibrary(libraryWith([signal(2, 'play', 'Account B Song')]), accountStorage('b', shim));
    // Account A's library and its logged track are put in place first, so that the next reset has
    // something to replace.
    resetDiagnosticsLogs(() => loadLibrary(accountStorage('a', shim)));
    logPlayedTrack({ title: 'A live', artist: 'A' });
    // After this reset neither A's stored song nor "A live" may show up; the report has to follow
    // the library of the latest reset.
    clean = resetDiagnosticsLogs(() => loadLibrary(accountStorage('b', shim)));
    expect(buildDiagnosticsReport(true).recentTracks?.map((t) => t.title)).toEqual(['Account B Song']);
  });
});

describe('exportDiagnosticsReport', () => {
  // Undo functions gathered during a test, run in the order they were added, before the module
  // cache is dropped.
  let undo: (() => void)[] = [];
  afterEach(() => {
    undo.forEach((fn) => fn());
    undo = [];
    vi.resetModules();
  });

  // The report code reads `isAndroid` as a plain value, not through a call, so the modules are
  // loaded anew after a test has installed its fake runtime. The recorder and the breadcrumbs must
  // come from the same fresh load: the copies imported at the top of the file keep separate state,
  // and what they record would not reach this report.
  async function freshModules() {
    vi.resetModules();
    const report = await import('./diagnostics-report');
    const diagnostics = await import('./diagnostics');
    const breadcrumbs = await import('./breadcrumbs');
    undo.push(breadcrumbs.resetDiagnosticsLogs(() => EMPTY_LIBRARY));
    return { ...report, ...diagnostics };
  }

  it('on the phone writes diagnostics.json and exports it under a timed name', async () => {
    const fake = new FakeVelmorAudio();
    // This has to happen before `freshModules`, or the modules would load without a phone around
    // them.
    undo.push(installFakePhoneRuntime(fake));
    const { exportDiagnosticsReport: save, recordDiagnostic: record } = await freshModules();
    // The token is masked when the event is recorded, so the written file holds it redacted
    // without the report doing anything more.
    record({ ...pipeline, detail: 'token=abc' });
    expect(await save()).toBe('Отчёт сохранён.');
    // The copy on the device has a fixed name; the time goes into the name given to the export.
    expect(fake.chunks.map((c) => c.name)).toEqual(['diagnostics.json']);
    const written = JSON.parse(new TextDecoder().decode(fake.files.get('diagnostics.json')));
    expect(written.musicPipeline[0].detail).toBe('token=[redacted]');
    expect(fake.exported).toEqual([{ uri: 'file:///data/velmor/diagnostics.json', name: expect.stringMatching(/^Velmor-diagnostics-\d+\.json$/), mime: 'application/json' }]);
    // Closing the save dialog is an ordinary answer with its own text, not a rejection.
    fake.scriptExport({ saved: false });
    expect(await save()).toBe('Сохранение отменено.');
  });

  it('on the phone lets a failed write reach the caller', async () => {
    const fake = new FakeVelmorAudio();
    // With no URI from the write there is nothing to export, so the call must reject before it
    // gets to the plugin's export.
    fake.scriptWriteUri(() => undefined);
    undo.push(installFakePhoneRuntime(fake));
    const { exportDiagnosticsReport: save } = await freshModules();
    await expect(save()).rejects.toThrow();
    expect(fake.exported).toEqual([]);
  });

  it('on the desktop sends the two-space JSON to saveDiagnostics, whose answer decides', async () => {
    const fake = createFakeDesktopBridge();
    undo.push(fake.install());
    const { exportDiagnosticsReport: save } = await freshModules();
    fake.answer('saveDiagnostics', true);
    expect(await save(true)).toBe('Отчёт сохранён.');
    const [text] = fake.callsOf('saveDiagnostics')[0] as [string];
    // Parsing and writing the text again with an indent of two must give the same characters,
    // which proves the layout without knowing the time inside.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text).note).toBe(CONSENT_NOTE);
    fake.answer('saveDiagnostics', false);
    expect(await save()).toBe('Сохранение отменено.');
    // A refusal by the host stays an error, unlike the `false` above, which means the user
    // cancelled.
    fake.reject('saveDiagnostics', 'Invalid diagnostic report');
    await expect(save()).rejects.toThrow('Invalid diagnostic report');
  });
});
