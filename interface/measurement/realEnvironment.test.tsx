// The measurement page's history comparison and comparison-card check in
// jsdom: the comparison over the seeded evaluation history with given
// candidates (and once with a retrieval that fails after a progress report),
// the card check passing and failing at each broken step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateWaveHistory } from '../../testing/fixtures/wave-history';
import { installStorageShim } from '../../testing/storage-shim';
import type { KeyValueStorage } from '../services/device-storage';

const broken = vi.hoisted(() => ({ storage: null as null | ((scope: string) => KeyValueStorage), noSelect: false, noShortcut: false }));

vi.mock('../wave/wave-algorithm', async (importOriginal) => {
  const real = await importOriginal<typeof import('../wave/wave-algorithm')>();
  return {
    ...real,
    useWaveAlgorithm: (scope: string) => {
      const state = broken.storage ? real.useWaveAlgorithm(scope, broken.storage) : real.useWaveAlgorithm(scope);
      if (broken.noShortcut) return { ...state, waveComparison: null };
      if (broken.noSelect && state.waveComparison) return { ...state, waveComparison: real.WaveComparisonCard({ algorithm: state.algorithm, onSelect: () => undefined }) };
      return state;
    },
  };
});

const retrieval = vi.hoisted(() => ({ fail: false }));
vi.mock('../wave/candidate-retrieval', async (importOriginal) => {
  const real = await importOriginal<typeof import('../wave/candidate-retrieval')>();
  return {
    ...real,
    retrieveWaveCandidates: async (_seeds: string[], _signal: AbortSignal, onProgress?: (tracks: unknown[]) => void) => {
      if (!retrieval.fail) throw new Error('retrieval must not run');
      onProgress?.([{ id: 'p1', source: 'soundcloud', title: 'Progress one', artist: 'Early', duration: 200, artwork: null, pageUrl: null, streamUrl: null }]);
      throw new Error('');
    },
  };
});

const { realComparisonUi } = await import('./realEnvironment');
const { realHistoryComparison, COMPARISON_NOTES } = await import('./history-comparison');

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) } as KeyValueStorage;
}

describe('realHistoryComparison', () => {
  const { library, candidates, chosen } = generateWaveHistory({ seed: 21, signals: 400, candidates: 160 });
  const catalog = library.favorites.slice(0, 30);

  it('compares both engines over the given candidates without retrieval, in the report order', async () => {
    const result = await realHistoryComparison({ library, catalog, artists: chosen, comparisonCandidates: candidates });
    expect(Object.keys(result)).toEqual(['capturedAt', 'input', 'historicalEvents', 'favorites', 'selectedArtists', 'seeds', 'positiveLanguageShares', 'allowedLanguages', 'historyReplay', 'candidatePool', 'candidates', 'baselines', 'wave', 'releases', 'first50', 'notes']);
    expect(result).toMatchObject({
      input: 'Real saved account history; no synthetic preference signals',
      historicalEvents: library.signals.length,
      favorites: library.favorites.length,
      selectedArtists: chosen,
      candidates: { saved: 30, retrieved: candidates.length, retrievalError: null },
      baselines: { old: '62ea664 frozen score/slotter, shared candidate pool; not asserted identical to installed 0.4.0', new: 'current branch' },
      notes: [...COMPARISON_NOTES],
    });
    expect(result.candidates.total).toBe(result.candidatePool.length);
    expect(result.historyReplay.mode).toBe('chronological_saved_history');
    // Plain JSON for the runner: no Map, no Set.
    expect(JSON.parse(JSON.stringify(result.positiveLanguageShares))).toEqual(result.positiveLanguageShares);
    expect(Array.isArray(result.allowedLanguages)).toBe(true);
    for (const side of ['old', 'new'] as const) {
      expect(Object.keys(result.wave[side])).toEqual(['count', 'outsideProfile', 'outsideProfileShare', 'unknownLanguage', 'artistRepeat8', 'artistRepeat8Share', 'known', 'new', 'knownShare', 'uniqueArtists', 'uniqueArtistsOn100']);
      expect(result.wave[side].count).toBeGreaterThan(0);
      expect(result.wave[side].count).toBeLessThanOrEqual(100);
      const rows = result.first50[side];
      expect(rows.length).toBe(Math.min(50, result.wave[side].count));
      expect(Object.keys(rows[0]!)).toEqual(['index', 'id', 'provider', 'title', 'artist', 'language', 'languageEvidence', 'languageConfidence', 'known', 'candidateSource', 'why', 'legacyWhyUnavailable', 'tasteFit', 'newPolicyRejection', 'recordingId']);
      expect(rows.map((r) => r.index)).toEqual(rows.map((_, i) => i + 1));
    }
    expect(result.first50.old.every((r) => r.why === null && r.legacyWhyUnavailable)).toBe(true);
    expect(result.first50.new.every((r) => typeof r.why === 'string' && !r.legacyWhyUnavailable)).toBe(true);
    expect(result.first50.new.some((r) => r.candidateSource !== 'Saved owner history/favorites')).toBe(true);
    expect(JSON.stringify(result)).toBeTypeOf('string');
  }, 60_000);

  it('stops an engine that runs dry early, and a one-track queue has no repeat share', async () => {
    const one = candidates.slice(0, 1).map((t) => ({ ...t, artist: 'Solo Unknown', title: 'Only Song', isrc: undefined }));
    const result = await realHistoryComparison({ library: { ...library, signals: [], favorites: [] }, catalog: [], artists: [], comparisonCandidates: one });
    expect(result.wave.new.count).toBeLessThanOrEqual(1);
    for (const side of ['old', 'new'] as const) if (result.wave[side].count === 1) expect(result.wave[side].artistRepeat8Share).toBeNull();
    expect(result.wave.old.count + result.wave.new.count).toBeGreaterThan(0);
  });

  it('keeps the last progress of a failed retrieval and reports retrieval_failed', async () => {
    retrieval.fail = true;
    try {
      const result = await realHistoryComparison({ library, catalog: [], artists: chosen });
      expect(result.candidates).toMatchObject({ saved: 0, retrieved: 1, retrievalError: 'retrieval_failed' });
      expect(result.candidatePool.map((t) => t.id)).toContain('p1');
    } finally {
      retrieval.fail = false;
    }
  });
});

describe('realComparisonUi', () => {
  let restore: () => void;
  beforeEach(() => {
    ({ restore } = installStorageShim());
    Object.assign(broken, { storage: null, noSelect: false, noShortcut: false });
  });
  afterEach(() => restore());

  it('passes its five checks and leaves no probe behind', async () => {
    const before = document.body.childElementCount;
    await expect(realComparisonUi()).resolves.toEqual({ passed: true, checks: ['hidden hotkey', 'two live controls', 'old selection', 'account isolation', 'persisted selection'], shortcut: 'Ctrl+Alt+Shift+W' });
    expect(document.body.childElementCount).toBe(before);
  });

  it.each([
    ['a shortcut that opens nothing', () => void (broken.noShortcut = true), 'comparison_controls_missing'],
    ['a card that does not toggle', () => void (broken.noSelect = true), 'old_selection_failed'],
    [
      'a storage that ignores the scope',
      () => {
        const shared = memoryStorage();
        broken.storage = () => shared;
      },
      'comparison_account_leak',
    ],
    ['a storage that keeps nothing', () => void (broken.storage = () => ({ getItem: () => null, setItem: () => undefined, removeItem: () => undefined }) as unknown as KeyValueStorage), 'comparison_persistence_failed'],
  ])('fails with %s', async (_name, breakIt, code) => {
    breakIt();
    const before = document.body.childElementCount;
    await expect(realComparisonUi()).rejects.toThrow(code);
    expect(document.body.childElementCount).toBe(before);
  });
});
