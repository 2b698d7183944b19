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
