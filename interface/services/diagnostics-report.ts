// The diagnostics report the user saves: the event store, the breadcrumbs and
// a little about the machine; listening history only with consent.
import { translate } from '../text';
import { recentActions, recentNotices, recentPlayedTracks, reportLibrary, type ActionEntry, type NoticeEntry, type PlayedTrackEntry } from './breadcrumbs';
import type { MusicLibrary } from './catalog';
import { APP_VERSION } from './config';
import { desktopBridge } from './desktop-bridge';
import { diagnosticEvents, type DiagnosticEvent } from './diagnostics';
import { writeBlobToDevice } from './native-audio';
import { isAndroid, velmorAudio } from './native-runtime';
import { maskEmails, REDACTED, redactReportText } from './redaction';

/**
 * What the runtime does not tell becomes null for a number and an empty string for a text, never
 * undefined, because `JSON.stringify` would drop an undefined member from the saved report.
 */
export interface ReportEnvironment {
  userAgent: string;
  language: string;
  logicalProcessors: number | null;
  screen: { width: number | null; height: number | null };
  approximateRegion: string;
}

export interface DiagnosticsReport {
  app: 'Velmor';
  version: string;
  generatedAt: string;
  environment: ReportEnvironment;
  recentActions: ActionEntry[];
  musicPipeline: DiagnosticEvent[];
  /**
   * This member and the next exist just in a report made with consent; without it they are absent,
   * not empty.
   */
  events?: NoticeEntry[];
  recentTracks?: PlayedTrackEntry[];
  note: string;
}

export const CONSENT_NOTE = 'Contains listening titles after explicit consent; excludes credentials and precise location.';
export const PRIVATE_NOTE = 'Отчёт не содержит пароли, ключи, токены, адрес почты и названия прослушанных треков.';
/**
 * Applied twice: to the play signals, then to those joined with the played-track log.
 */
export const RECENT_TRACK_LIMIT = 20;
/** Shorter titles ("Up", "Go") would mask ordinary words. */
const MIN_MASKED_TITLE = 3;
export const PHONE_REPORT_FILE = 'diagnostics.json';
/**
 * The click merely starts the download, so the object URL has to outlive it for a while.
 */
export const DOWNLOAD_RELEASE_MS = 1000;
const REPORT_TYPE = 'application/json';

/**
 * Covers both a getter that throws and one that gives null or undefined. Because of `??`, a real 0
 * or empty string is kept.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

/** What the page's runtime tells about the machine. */
export function readEnvironment(): ReportEnvironment {
  // `typeof` is needed here: naming a global that does not exist throws a ReferenceError, and
  // outside a browser `screen` may be missing.
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const display = typeof screen === 'undefined' ? undefined : screen;
  return {
    userAgent: safely(() => nav?.userAgent ?? '', ''),
    language: safely(() => nav?.language ?? '', ''),
    logicalProcessors: safely(() => (typeof nav?.hardwareConcurrency === 'number' ? nav.hardwareConcurrency : null), null),
    screen: { width: safely(() => display?.width ?? null, null), height: safely(() => display?.height ?? null, null) },
    approximateRegion: safely(() => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '', ''),
  };
}

/**
 * Called anew for each report, so a replaced reader takes effect from the next one on.
 */
let environmentReader: () => ReportEnvironment = readEnvironment;

/** Tests put a fixed machine in place; nothing passed restores the runtime's. */
export function setEnvironmentReader(reader?: () => ReportEnvironment): void {
  environmentReader = reader ?? readEnvironment;
}

/**
 * The checks on `track` are what allow the callers to write `track!` and to call string methods on
 * the title; a signal without a track, or with a number for a title, is left out here.
 */
function playSignals(library: MusicLibrary) {
  return library.signals.filter((s) => s.kind === 'play' && typeof s.track?.title === 'string' && typeof s.track?.artist === 'string');
}

/**
 * Both sources are cut to one list. With 20 signals and 5 logged tracks the joined list has 25
 * entries, and the 5 oldest go. Taking the last 20 signals first relies on the library keeping
 * them oldest first.
 */
function recentTracks(library: MusicLibrary): PlayedTrackEntry[] {
  const fromSignals = playSignals(library)
    .slice(-RECENT_TRACK_LIMIT)
    .map((s) => ({
      at: new Date(s.at).toISOString(),
      title: redactReportText(s.track!.title),
      artist: redactReportText(s.track!.artist),
      source: redactReportText(String(s.track!.source ?? '')),
    }));
  const joined = [...fromSignals, ...recentPlayedTracks()];
  // An unreadable time parses to NaN, which would leave the sort without a consistent order; as 0
  // the entry counts as the oldest and is cut first.
  const time = (entry: PlayedTrackEntry) => Date.parse(entry.at) || 0;
  // The sort changes the array in place, which is fine for `joined`, made just above. It is
  // stable, so at equal times a signal stays ahead of a logged track.
  return joined.sort((a, b) => time(a) - time(b)).slice(-RECENT_TRACK_LIMIT);
}

/**
 * A title is matched as plain text: "What?" becomes "What\?", while unescaped the "t" would be
 * optional. A lone "(" would even make the pattern invalid and the report fail.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A masker of every title listened to, so labels and details cannot give them away. */
function titleMasker(library: MusicLibrary): (text: string) => string {
  // Titles are stored trimmed and in lower case, so "Rain" and " RAIN " give one alternative; the
  // pattern ignores case anyway.
  const titles = new Set<string>();
  const add = (title: string) => {
    const trimmed = title.trim();
    if (trimmed.length >= MIN_MASKED_TITLE) titles.add(trimmed.toLowerCase());
  };
  for (const signal of playSignals(library)) add(signal.track!.title);
  for (const entry of recentPlayedTracks()) add(entry.title);
  // Without this return the pattern would be empty, and an empty pattern matches between all
  // characters, filling each text with masks.
  if (titles.size === 0) return (text) => text;
  // Longest first, so a title holding a shorter one is masked whole.
  const pattern = new RegExp([...titles].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'), 'gi');
  // `replace` starts a global pattern from the beginning on each call, so one compiled pattern can
  // serve all texts.
  return (text) => text.replace(pattern, REDACTED);
}

/**
 * Works on copies, since the events belong to the store and its subscribers. Titles are masked in
 * the two free-text members and the other members go through as they are.
 */
function privatePipeline(events: readonly DiagnosticEvent[], mask: (text: string) => string): DiagnosticEvent[] {
  return events.map((event) => {
    const copy = { ...event };
    if (typeof copy.detail === 'string') copy.detail = maskEmails(mask(copy.detail));
    if (typeof copy.sourceReason === 'string') copy.sourceReason = maskEmails(mask(copy.sourceReason));
    return copy;
  });
}

/**
 * The private report is the default, so a caller has to pass `true` to include listening history.
 * The library is read once, and the tracks or the mask are built from that one reading.
 */
export function buildDiagnosticsReport(consent = false): DiagnosticsReport {
  const library = reportLibrary();
  const head = {
    app: 'Velmor' as const,
    version: APP_VERSION,
    generatedAt: new Date().toISOString(),
    environment: environmentReader(),
  };
  // Consent lifts the title mask but not the redaction: details were redacted when recorded, and
  // the signals' titles and artists still go through `redactReportText`.
  if (consent) {
    return {
      ...head,
      recentActions: recentActions(),
      musicPipeline: diagnosticEvents().map((event) => ({ ...event })),
      events: recentNotices(),
      recentTracks: recentTracks(library),
      note: CONSENT_NOTE,
    };
  }
  // Notices are left out instead of masked; actions and pipeline events stay, as they are what
  // explains a failure.
  const mask = titleMasker(library);
  return {
    ...head,
    recentActions: recentActions().map((entry) => ({ ...entry, action: mask(entry.action) })),
    musicPipeline: privatePipeline(diagnosticEvents(), mask),
    note: PRIVATE_NOTE,
  };
}

/** "velmor-diagnostics-2026-03-09.json", the day in UTC. */
export function downloadName(now: Date = new Date()): string {
  return `velmor-diagnostics-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * The export takes a URI, so the text is first written to a file on the device. An answer without
 * `saved: true` counts as cancelled.
 */
async function saveOnPhone(text: string): Promise<boolean> {
  const uri = await writeBlobToDevice(new Blob([text], { type: REPORT_TYPE }), PHONE_REPORT_FILE);
  const plugin = velmorAudio();
  // Thrown, because returning false would tell the user that they had cancelled.
  if (!plugin) throw new Error('native_audio_unavailable');
  const answer = await plugin.exportFile({ uri, name: `Velmor-diagnostics-${Date.now()}.json`, mime: REPORT_TYPE });
  return answer?.saved === true;
}

function offerDownload(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: REPORT_TYPE }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = downloadName();
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // In `finally`, so the URL is released even when the click fails.
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  }
}

/** Saves the report where this edition saves files; answers the text to show. Failures reach the caller. */
export async function exportDiagnosticsReport(consent = false): Promise<string> {
  const text = JSON.stringify(buildDiagnosticsReport(consent), null, 2);
  let saved: boolean;
  // The phone is asked first; a desktop bridge without `saveDiagnostics` falls through to the
  // browser download.
  if (isAndroid) saved = await saveOnPhone(text);
  else {
    const bridge = desktopBridge();
    if (bridge && typeof bridge.saveDiagnostics === 'function') saved = (await bridge.saveDiagnostics(text)) === true;
    else {
      offerDownload(text);
      // The browser does not report how a download ended, so starting it counts as saved.
      saved = true;
    }
  }
  return translate(saved ? 'diagnosticSaved' : 'diagnosticCancelled');
}
