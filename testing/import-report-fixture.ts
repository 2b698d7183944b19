// Import reports the size real jobs reach: a job of `entries` source tracks,
// each with `candidates` candidates from the target, about 4.4 KB an entry at
// eight candidates.

const item = (provider: string, id: string, n: number) => ({
  provider,
  id,
  title: `Песня номер ${n} (Remastered ${2000 + (n % 25)})`,
  artists: [`Исполнитель ${n % 97}`, `Featured Artist ${n % 13}`],
  album: `Альбом ${n % 211} — Deluxe Edition`,
  durationMs: 180_000 + (n % 120) * 1000,
  cover: `https://images.example.test/covers/${id}/640x640.jpg`,
  isrc: `RU${String(n).padStart(10, '0')}`,
  uri: `${provider}:track:${id}`,
});

/**
 * Entry and candidate numbers are added for the texts but kept apart in the ids. Candidate 1 of
 * entry 3 and candidate 0 of entry 4 are both song 4 with the same isrc, yet their ids start with
 * yt3x1 and yt4x0.
 */
export function importEntry(n: number, candidates = 8) {
  const candidateList = Array.from({ length: candidates }, (_, c) => item('youtube_music', `yt${n}x${c}${'v'.repeat(6)}`, n + c));
  // The selected track is the first candidate itself, not a copy, so a change to one shows in the
  // other. It needs candidates to be at least 1.
  return {
    key: `spotify:sp${n}`,
    original: item('spotify', `sp${n}`, n),
    state: 'transferred',
    candidates: candidateList,
    selected: candidateList[0],
  };
}

const keyOf = (candidate: { provider: string; id: string }) => `${candidate.provider}:${candidate.id}`;
/**
 * Keeps keys in place of whole tracks: entry 0 gives youtube_music:yt0x0vvvvvv as its selected
 * value.
 */
const outcome = (entry: ReturnType<typeof importEntry>) => ({ state: entry.state, selected: keyOf(entry.selected!), candidates: entry.candidates.map(keyOf) });

/** A report whose job holds `entries` entries (10,000 by default), all transferred. */
export function generatedImportReport(entries = 10_000, candidates = 8, id = 'generated-job') {
  // Numbers run from 0 to entries - 1, so the entry keys differ and Object.fromEntries below keeps
  // one outcome for each entry.
  const list = Array.from({ length: entries }, (_, n) => importEntry(n, candidates));
  // Read cursors step by 50, rounded up: 10,000 entries give 200 cursors, "0" to "9950", and 120
  // entries give "0", "50" and "100". Dates are fixed, so equal arguments build equal reports.
  return {
    id,
    name: 'Большой плейлист',
    cover: null,
    source: 'spotify',
    sourceId: 'bigPlaylist01',
    importedAt: '2026-12-01T10:00:00.000Z',
    tracks: list.map((entry) => entry.selected),
    importJob: {
      version: 1,
      target: 'youtube_music',
      phase: 'matching',
      cursor: null,
      readCursors: Array.from({ length: Math.ceil(entries / 50) }, (_, i) => String(i * 50)),
      state: 'running',
      entries: list,
      attempts: [{ id: 'attempt-1', startedAt: '2026-12-01T10:00:00.000Z', state: 'running', outcomes: Object.fromEntries(list.map((entry) => [entry.key, outcome(entry)])) }],
      skipped: 0,
    },
  };
}
