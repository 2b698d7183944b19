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

// The codes the stream resolver and the private stream scheme answer. Shared:
// the interface compares its failures against these same texts.

export const STREAM_ERRORS = Object.freeze({
  /** A ticket that is unknown, foreign, outdated, expired or refused upstream (410). */
  streamExpired: 'stream_expired',
  streamHttpError: 'stream_http_error',
  /** The request's account is not the bound one, or changed during the resolve. */
  accountChanged: 'playback_account_changed',
  invalidRecording: 'invalid_recording',
  noStream: 'no_stream',
  racedOut: 'raced_out',
  timeout: 'timeout',
  providerError: 'provider_error',
  playlistTooLarge: 'playlist_too_large',
  hostNotAllowed: 'stream_host_not_allowed',
  unsupportedProvider: 'unsupported_playback_provider',
  emptyStream: 'empty_stream',
  notAudio: 'stream_not_audio',
  sameRecordingMatch: 'same_recording_match',
  noMatchingRecording: 'no_matching_recording',
  fallbackSearchFailed: 'fallback_search_failed',
} as const);

/** Codes that say more about a failed resolve than whatever failed last. */
export const TELLING_CODES: readonly string[] = Object.freeze(['age_restricted', 'region_restricted', 'authentication_required']);
