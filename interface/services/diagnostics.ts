// The page's one store of music-pipeline events, of this page and of the
// desktop host alike. Kept in memory only; screens watch it live.
import { useSyncExternalStore } from 'react';
import { redactDiagnosticText } from './redaction';

export type DiagnosticContext = 'renderer' | 'main' | 'backend';
export type DiagnosticOutcome = 'ok' | 'failed' | 'skipped';

export interface DiagnosticEvent {
  version: 1;
  at: string;
  traceId: string;
  provider: string;
  stage: string;
  context: DiagnosticContext;
  outcome: DiagnosticOutcome;
  elapsedMs: number;
  httpStatus?: number;
  bytes?: number;
  trackId?: string;
  sourceReason?: string;
  code?: string;
  detail?: string;
  /** Producers add their own members (`resolver`, `measurement` …); they are kept as given. */
  [member: string]: unknown;
}

/** What a producer hands in: the store fills version, time, trace id and redaction. */
export type DiagnosticInput = Partial<Omit<DiagnosticEvent, 'detail'>> & { detail?: unknown };

export const DIAGNOSTIC_LIMIT = 1000;

const EMPTY: readonly DiagnosticEvent[] = Object.freeze([]);
let events: readonly DiagnosticEvent[] = EMPTY;
const listeners = new Set<() => void>();

function newTraceId(): string {
  return globalThis.crypto.randomUUID();
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {}
  }
}

// A copy as `{ ...source, version: 1 }` makes it: that literal is many times
// slower in V8 than a copy into a fresh object and a field set. An own
// "__proto__" member must stay a member, which only the spread keeps.
function copyOf(source: Record<string, unknown>): DiagnosticEvent {
  const event = (Object.hasOwn(source, '__proto__') ? { ...source } : Object.assign({}, source)) as DiagnosticEvent;
  event.version = 1;
  return event;
}

function eventOf(input: DiagnosticInput, now: () => string): DiagnosticEvent {
  const source = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const event = copyOf(source);
  event.at = typeof source.at === 'string' && !Number.isNaN(Date.parse(source.at)) ? source.at : now();
  event.traceId = typeof source.traceId === 'string' && source.traceId !== '' ? source.traceId : newTraceId();
  const elapsed = source.elapsedMs;
  event.elapsedMs = typeof elapsed === 'number' && Number.isFinite(elapsed) ? Math.max(0, Math.round(elapsed)) : 0;
  const detail = source.detail === undefined || source.detail === null ? '' : redactDiagnosticText(source.detail);
  if (detail) event.detail = detail;
  else delete event.detail;
  return event;
}

export function recordDiagnostic(input: DiagnosticInput): DiagnosticEvent {
  return recordDiagnostics([input])[0]!;
}

/**
 * Records several events at once, in order: the store ends as after one
 * `recordDiagnostic` each, but the list is copied and listeners told once.
 */
export function recordDiagnostics(inputs: readonly DiagnosticInput[]): DiagnosticEvent[] {
  // Events of one call are recorded at one moment: the time is read once.
  let at: string | undefined;
  const now = () => (at ??= new Date().toISOString());
  const added = inputs.map((input) => eventOf(input, now));
  if (added.length === 0) return added;
  const kept = Math.max(0, DIAGNOSTIC_LIMIT - added.length);
  const next = [...events.slice(Math.max(0, events.length - kept)), ...added.slice(Math.max(0, added.length - DIAGNOSTIC_LIMIT))];
  events = Object.freeze(next);
  notify();
  return added;
}

/** The current list, oldest first; a later change makes a new list. */
export function diagnosticEvents(): readonly DiagnosticEvent[] {
  return events;
}

export function subscribeDiagnostics(listener: () => void): () => void {
  // A wrapper per call, so one function subscribed twice is also removed once per remover.
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Empties the store; listeners hear of it even when it was empty. */
export function clearDiagnostics(): void {
  events = EMPTY;
  notify();
}

export function useDiagnosticEvents(): readonly DiagnosticEvent[] {
  return useSyncExternalStore(subscribeDiagnostics, diagnosticEvents, diagnosticEvents);
}
