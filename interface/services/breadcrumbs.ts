// Short logs of what the user did, what the page told them and what played,
// for the diagnostics report. Every text is redacted on the way in, and an
// account change empties them so nothing crosses accounts.
import type { MusicLibrary } from './catalog';
import { clearDiagnostics } from './diagnostics';
import { EMPTY_LIBRARY, loadLibrary } from './library';
import { redactReportText } from './redaction';

export interface ActionEntry {
  at: string;
  action: string;
  outcome: string;
}

export interface NoticeEntry {
  at: string;
  kind: string;
  message: string;
}

export interface PlayedTrackEntry {
  at: string;
  title: string;
  artist: string;
  source: string;
}

export const ACTION_LIMIT = 40;
export const NOTICE_LIMIT = 50;
export const PLAYED_TRACK_LIMIT = 20;

let actions: ActionEntry[] = [];
let notices: NoticeEntry[] = [];
let playedTracks: PlayedTrackEntry[] = [];
// Before the root sets one, the device-wide library.
let libraryReader: () => MusicLibrary = () => loadLibrary();

function append<T>(log: T[], entry: T, limit: number): T[] {
  const next = log.length >= limit ? log.slice(log.length - limit + 1) : log.slice();
  next.push(entry);
  return next;
}

const now = () => new Date().toISOString();

export function logAction(action: string, outcome: string): void {
  actions = append(actions, { at: now(), action: redactReportText(action), outcome: redactReportText(outcome) }, ACTION_LIMIT);
}

export function logEvent(kind: string, message: string): void {
  notices = append(notices, { at: now(), kind: redactReportText(kind), message: redactReportText(message) }, NOTICE_LIMIT);
}

export function logPlayedTrack(track: { title: string; artist: string; source?: string | null }): void {
  const entry = {
    at: now(),
    title: redactReportText(track.title),
    artist: redactReportText(track.artist),
    source: redactReportText(track.source || 'local'),
  };
  playedTracks = append(playedTracks, entry, PLAYED_TRACK_LIMIT);
}

export function recentActions(): ActionEntry[] {
  return actions.map((entry) => ({ ...entry }));
}

export function recentNotices(): NoticeEntry[] {
  return notices.map((entry) => ({ ...entry }));
}

export function recentPlayedTracks(): PlayedTrackEntry[] {
  return playedTracks.map((entry) => ({ ...entry }));
}

/** The library of the account whose report would be saved now. */
export function reportLibrary(): MusicLibrary {
  try {
    return libraryReader();
  } catch {
    return EMPTY_LIBRARY;
  }
}

function emptyLogs(): void {
  clearDiagnostics();
  actions = [];
  notices = [];
  playedTracks = [];
}

/** Starts fresh logs for one account; the clean-up leaves them empty with an empty library. */
export function resetDiagnosticsLogs(reader: () => MusicLibrary): () => void {
  emptyLogs();
  libraryReader = reader;
  return () => {
    emptyLogs();
    libraryReader = () => EMPTY_LIBRARY;
  };
}

const CLICKABLE = 'button, a, [role="button"]';

function clickLabel(element: Element): string {
  const label = element.getAttribute('aria-label')?.trim();
  if (label) return label;
  const title = element.getAttribute('title')?.trim();
  if (title) return title;
  return element.tagName.toLowerCase();
}

/** Uncaught errors and failed promises become notices, clicks become actions. */
export function installErrorBreadcrumbs(): () => void {
  const onError = (event: ErrorEvent) => {
    const message = event.message || (event.error instanceof Error ? event.error.message : '');
    logEvent('error', message || 'runtime_error');
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    logEvent('error', reason instanceof Error && reason.message ? reason.message : 'unhandled_rejection');
  };
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    const clicked = start?.closest(CLICKABLE);
    if (clicked) logAction(clickLabel(clicked), 'ok');
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  document.addEventListener('click', onClick, true);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    document.removeEventListener('click', onClick, true);
  };
}
