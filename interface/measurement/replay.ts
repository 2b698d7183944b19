// Turns stored data into quality rates: the saved listening history walked
// in time order (how listens went, how often today's scoring would have
// offered what was played) and each provider's failed stream attempts from the
// diagnostic store. Pure and without React; screens load it on demand.
import { sameRecording, splitArtistNames } from '../../common/music-identity';
import { isRecord } from '../../common/records';
import { normalizeLibrary } from '../services/library';
import type { ListeningSignal, MusicLibrary, Track } from '../services/catalog';
import type { DiagnosticEvent } from '../services/diagnostics';
import { isQualifiedListen, normalizeMusicPolicy, signalWeight } from '../services/music-policy';
import { AUTO_LANGUAGES } from '../wave/taste-profile';
import { trackLanguage } from '../wave/language';
import { scoreCandidates } from '../wave/default-engine';
import { RecordingIndex } from '../wave/recording-index';
import { WAVE_CONFIG } from '../wave/wave-config';

export const REPLAY_MODE = 'chronological_saved_history';
export const REPLAY_POLICY =
  'Current language settings; no future likes/favorites or current bans are used as training. Candidate availability at historical playback is unknown.';
/** Tracks a replayed start is scored against: itself and the last 199 met before it. */
export const REPLAY_POOL = 200;
export const EARLY_SKIP_SECONDS = 10;
const BASE_SUFFIX = /:(started|qualified|finished|skip|like|dislike|repeat)$/;
const DAY_MS = 86_400_000;

export interface ReplayResult {
  mode: typeof REPLAY_MODE;
  events: number;
  started: number;
  earlySkipRate: number | null;
  qualifiedRate: number | null;
  finishedRate: number | null;
  newArtistRate: number | null;
  irrelevantLanguageRate: number | null;
  unknownLanguages: number;
  replayed: number;
  eligibleObserved: number;
  policy: typeof REPLAY_POLICY;
}

export interface ErrorRateRow {
  provider: string;
  total: number;
  failed: number;
  errorRate: number | null;
}

interface Start {
  track: Track;
  id: string;
  at: number;
  qualified: boolean;
  finished: boolean;
  early: boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The event id without its stage suffix. */
export function baseEventId(eventId: unknown): string {
  return isText(eventId) ? eventId.replace(BASE_SUFFIX, '') : '';
}

/** Signals with a track of text artist and title and a finite time, stable by time. */
export function replayEvents(library: MusicLibrary): ListeningSignal[] {
  const usable = library.signals.filter((signal) => isRecord(signal) && isRecord(signal.track) && isText(signal.track.artist) && isText(signal.track.title) && Number.isFinite(signal.at));
  return usable.map((signal, i) => [signal, i] as const).sort((a, b) => a[0].at - b[0].at || a[1] - b[1]).map(([signal]) => signal);
}

/**
 * Which languages the taste profile of the history so far allows, kept up
 * as signals arrive. A signal's weight decays with the same factor for every
 * language, so the shares need no decay at all: adding each positive weight
 * once gives the profile's shares at any later moment.
 */
function createLanguageTally(library: MusicLibrary) {
  const policy = normalizeMusicPolicy(library.musicPolicy);
  const weights = new Map<string, number>();
  const halfLifeMs = WAVE_CONFIG.halfLifeDays * DAY_MS;
  let origin: number | undefined;
  let total = 0;
  let allowed: Set<string> | null = null;
  return {
    add(signal: ListeningSignal): void {
      const weight = signalWeight(signal);
      if (!(weight > 0)) return;
      const language = trackLanguage(signal.track).language;
      if (language === 'und') return;
      origin ??= signal.at;
      // Relative to the first credited signal, so long histories stay in range.
      const scaled = weight * 2 ** ((signal.at - origin) / halfLifeMs);
      weights.set(language, (weights.get(language) ?? 0) + scaled);
      total += scaled;
      allowed = null;
    },
    allowed(): ReadonlySet<string> {
      if (allowed) return allowed;
      const out = new Set<string>();
      if (policy.languageMode === 'auto') {
        for (const [language, weight] of weights) if (weight / total >= WAVE_CONFIG.languageMinimumShare) out.add(language);
        if (total === 0) for (const language of AUTO_LANGUAGES) out.add(language);
      }
      for (const language of policy.enabledLanguages) out.add(language);
      allowed = out;
      return out;
    },
  };
}

const rate = (count: number, started: number): number | null => (started === 0 ? null : count / started);

/** The saved history's listens replayed in time order, with the rates of how they went. */
export function replaySavedHistory(library: MusicLibrary, artists: readonly string[] = [], window = 100): ReplayResult {
  const lib = normalizeLibrary(library);
  const chosen = Array.isArray(artists) ? artists.filter(isText) : [];
  const events = replayEvents(lib);
  const plays = events.filter((e) => e.kind === 'play').length;
  const firstReplayed = Math.max(0, plays - Math.max(0, Number.isFinite(window) ? window : 100));
  const policy = normalizeMusicPolicy(lib.musicPolicy);
  const historyPolicy = { ...policy, blockedArtists: [], blockedRecordings: [] };
  const languages = createLanguageTally(lib);

  const seenEvents = new Set<string>();
  const history: ListeningSignal[] = [];
  const met = new Map<string, Track>();
  const seenArtists = new Set<string>();
  const starts: Start[] = [];
  const startsById = new Map<string, Start>();
  const startsByRecording = new RecordingIndex<Track>();
  let processed = 0;
  let newArtists = 0;
  let irrelevant = 0;
  let unknown = 0;
  let replayed = 0;
  let eligible = 0;

  for (const event of events) {
    if (isText(event.eventId)) {
      if (seenEvents.has(event.eventId)) continue;
      seenEvents.add(event.eventId);
    }
    const track = event.track as Track;
    if (event.kind === 'play') {
      const language = trackLanguage(track).language;
      if (language === 'und') unknown += 1;
      if (language === 'und' || !languages.allowed().has(language)) irrelevant += 1;
      const names = splitArtistNames(track.artist);
      if (names.some((name) => !seenArtists.has(name))) newArtists += 1;
      for (const name of names) seenArtists.add(name);
      if (starts.length >= firstReplayed) {
        replayed += 1;
        const sofar: MusicLibrary = { ...lib, favorites: [], signals: history.slice(), musicPolicy: historyPolicy };
        const pool = [track, ...[...met.values()].slice(-(REPLAY_POOL - 1))];
        const { rows } = scoreCandidates(sofar, pool, chosen, event.at);
        if (rows.some((row) => sameRecording(row.track, track))) eligible += 1;
      }
      const start: Start = { track, id: baseEventId(event.eventId), at: event.at, qualified: false, finished: false, early: false };
      starts.push(start);
      if (start.id !== '') startsById.set(start.id, start);
      startsByRecording.add(track);
    } else {
      const id = baseEventId(event.eventId);
      let start: Start | undefined;
      if (id !== '') start = startsById.get(id);
      else {
        const positions = startsByRecording.positions(track);
        if (positions.length > 0) start = starts[positions[positions.length - 1]!];
      }
      if (start) {
        const heard = event.listenedSeconds;
        if (event.kind === 'complete' && (heard === undefined || isQualifiedListen(track, heard))) start.qualified = true;
        else if (event.kind === 'finished') start.finished = true;
        else if (event.kind === 'skip' && (heard === undefined ? Infinity : heard) < EARLY_SKIP_SECONDS) start.early = true;
      }
    }
    processed += 1;
    history.push(event);
    languages.add(event);
    const key = `${track.source}:${track.id}`;
    // Met in order of first meeting: a later meeting keeps the first place.
    if (!met.has(key)) met.set(key, track);
  }

  const started = starts.length;
  return {
    mode: REPLAY_MODE,
    events: processed,
    started,
    earlySkipRate: rate(starts.filter((s) => s.early).length, started),
    qualifiedRate: rate(starts.filter((s) => s.qualified).length, started),
    finishedRate: rate(starts.filter((s) => s.finished).length, started),
    newArtistRate: rate(newArtists, started),
    irrelevantLanguageRate: rate(irrelevant, started),
    unknownLanguages: unknown,
    replayed,
    eligibleObserved: eligible,
    policy: REPLAY_POLICY,
  };
}

/** Per provider, in order of first occurrence: stream attempts and how many failed. */
export function providerErrorRates(events: readonly DiagnosticEvent[]): ErrorRateRow[] {
  const rows = new Map<string, { total: number; failed: number; open: Map<string, { failed: boolean }> }>();
  for (const event of Array.isArray(events) ? events : []) {
    if (!isRecord(event) || (event.stage !== 'resolve' && event.stage !== 'first_bytes')) continue;
    const provider = String(event.provider);
    let row = rows.get(provider);
    if (!row) {
      row = { total: 0, failed: 0, open: new Map() };
      rows.set(provider, row);
    }
    if (event.outcome !== 'ok' && event.outcome !== 'failed') continue;
    const key = `${isText(event.traceId) ? event.traceId : ''}:${isText(event.trackId) ? event.trackId : ''}`;
    const failed = event.outcome === 'failed';
    const open = row.open.get(key);
    if (event.stage === 'resolve' || !open) {
      row.total += 1;
      if (failed) row.failed += 1;
      row.open.set(key, { failed });
    } else if (failed && !open.failed) {
      open.failed = true;
      row.failed += 1;
    }
  }
  return [...rows].map(([provider, { total, failed }]) => ({ provider, total, failed, errorRate: total === 0 ? null : failed / total }));
}
