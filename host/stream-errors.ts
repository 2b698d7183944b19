// The short codes of stream and provider failures. Both processes import this
// list, so a code the host sends is one the interface knows.

/** Codes a failure carries itself, from the extractor or the source; classifiers take them as given. */
export const CARRIED_STREAM_ERROR_CODES = Object.freeze([
  'extractor_parse',
  'extractor_schema',
  'track_metadata_unavailable',
  'format_unavailable',
  'unsupported_stream_format',
  'bot_check_required',
  'extractor_runtime',
  'extractor_missing',
  'source_busy',
  'timeout',
] as const);

export const STREAM_ERROR_CODES = Object.freeze([
  ...CARRIED_STREAM_ERROR_CODES,
  'age_restricted',
  'region_restricted',
  'authentication_required',
  'stream_expired',
  'no_stream',
  'provider_error',
  // Stream preparation's own.
  'invalid_session',
  'playback_backend_upgrade_required',
  'playback_account_changed',
] as const);

export type StreamErrorCode = (typeof STREAM_ERROR_CODES)[number];

export function isStreamErrorCode(value: unknown): value is StreamErrorCode {
  return typeof value === 'string' && (STREAM_ERROR_CODES as readonly string[]).includes(value);
}
