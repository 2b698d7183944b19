// The strict reading of one extractor answer: what the worker pool and the
// one-shot probe accept from an outside program before it becomes a stream.
import { Buffer } from 'node:buffer';
import { defaultHostSettings } from '../settings.js';

export const EXTRACTOR_OUTPUT_LIMIT = 1_000_000;
const HEADER_VALUE_LIMIT = 4096;
const DURATION_LIMIT = 86_400;
const KEPT_HEADERS = new Set(['user-agent', 'referer', 'origin', 'accept-language']);
// Tab, line feed and carriage return are the only control characters a text may hold.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
// eslint-disable-next-line no-control-regex -- as above
const HEADER_FORBIDDEN = /[\r\n\u0000]/;
const TEXT_LIMITS: Record<string, number> = { title: 300, artist: 300, uploader: 300, album: 300, id: 100, url: 16_384, format_id: 100, format: 100 };
// For these a literal "NA" is a real name, not the extractor's "not available".
const NA_ALLOWED = new Set(['title', 'artist', 'uploader']);

/** A failure whose message and code are one snake_case code. */
export class ExtractorError extends Error {
  readonly code: string;
  detail?: string;
  constructor(code: string, detail?: string, message: string = code) {
    super(message);
    this.name = 'ExtractorError';
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

export function extractorError(code: string, detail?: string): ExtractorError {
  return new ExtractorError(code, detail);
}

export interface ExtractorTrack {
  title: string;
  artist: string;
  album: string | null;
  duration: number | null;
  id: string | null;
  url: string | null;
  http_headers: Record<string, string>;
  formatId: string | null;
}

export interface ExtractorStream extends ExtractorTrack {
  url: string;
}

export interface ParseOutputOptions {
  stream?: boolean;
  /** The YouTube video CDN domain; the host setting when absent. */
  youtubeCdnDomain?: string;
}

/** Step one: a non-blank text of at most 1,000,000 UTF-8 bytes that parses as JSON. */
export function parseExtractorJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') throw extractorError('extractor_parse');
  if (Buffer.byteLength(text, 'utf8') > EXTRACTOR_OUTPUT_LIMIT) throw extractorError('extractor_parse');
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw extractorError('extractor_parse');
  }
}

function textField(source: Record<string, unknown>, name: string): string | null {
  const value = source[name];
  if (value === undefined || value === null || value === '') return null;
  if (value === 'NA' && !NA_ALLOWED.has(name)) return null;
  if (typeof value !== 'string' || value.length > (TEXT_LIMITS[name] ?? 300) || CONTROL.test(value)) throw extractorError('extractor_schema');
  return value;
}

function durationField(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 'NA') return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > DURATION_LIMIT) throw extractorError('extractor_schema');
  return value;
}

function onDomain(hostname: string, domain: string): boolean {
  const host = hostname.toLowerCase();
  const base = domain.toLowerCase();
  return host === base || host.endsWith(`.${base}`);
}

function streamUrl(text: string | null, domain: string): string {
  if (text === null) throw extractorError('format_unavailable');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw extractorError('extractor_schema');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !onDomain(url.hostname, domain)) {
    throw extractorError('unsupported_stream_format');
  }
  return text;
}

function headerFields(source: Record<string, unknown>): Record<string, string> {
  const raw = source.http_headers ?? source.headers;
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw extractorError('extractor_schema');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    // Cookies and anything else the extractor adds stay behind silently.
    if (!KEPT_HEADERS.has(name.toLowerCase())) continue;
    if (typeof value !== 'string' || value.length > HEADER_VALUE_LIMIT || HEADER_FORBIDDEN.test(value)) throw extractorError('extractor_schema');
    headers[name] = value;
  }
  return headers;
}

export function parseExtractorOutput(text: unknown, options: ParseOutputOptions & { stream: true }): ExtractorStream;
export function parseExtractorOutput(text: unknown, options?: ParseOutputOptions): ExtractorTrack;
export function parseExtractorOutput(text: unknown, options: ParseOutputOptions = {}): ExtractorTrack {
  const value = parseExtractorJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw extractorError('extractor_schema');
  const source = value as Record<string, unknown>;
  const fields: Record<string, string | null> = {};
  for (const name of Object.keys(TEXT_LIMITS)) fields[name] = textField(source, name);
  const title = fields.title;
  const artist = fields.artist ?? fields.uploader;
  if (!title || !artist) throw extractorError('track_metadata_unavailable');
  const duration = durationField(source.duration);
  const track: ExtractorTrack = {
    title,
    artist,
    album: fields.album ?? null,
    duration,
    id: fields.id ?? null,
    url: fields.url ?? null,
    http_headers: {},
    formatId: fields.format_id ?? fields.format ?? null,
  };
  if (options.stream) {
    track.url = streamUrl(track.url, options.youtubeCdnDomain ?? defaultHostSettings().youtubeVideoDomain);
    track.http_headers = headerFields(source);
  }
  return track;
}
