// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { classifyStreamError, STREAM_ERROR_CODES } from './classify-stream-error';

describe('classifyStreamError', () => {
  // A code from the shared list wins over the message: "403" alone means stream_expired, but with
  // the code source_busy it stays source_busy. An unlisted code is ignored and the message
  // decides. Some messages fit two causes, so the order of the checks matters: the bot check text
  // also says "Sign in" and must not end as authentication_required. Null, an empty object and an
  // empty message fall back to provider_error.
  it.each([
    ['a trusted code over its message', Object.assign(new Error('403'), { code: 'source_busy' }), 'source_busy'],
    ['a plain object with a trusted code', { code: 'extractor_schema', message: 'expired' }, 'extractor_schema'],
    ['a plain object by its message', { message: 'HTTP 403 from the edge' }, 'stream_expired'],
    ['an untrusted code, judged by its message', Object.assign(new Error('HTTP 410'), { code: 'whatever' }), 'stream_expired'],
    ['a 403', new Error('Request failed: 403'), 'stream_expired'],
    ['a bot check before sign-in', new Error("Sign in to confirm you're not a bot"), 'bot_check_required'],
    ['an abort', new Error('The operation was aborted'), 'timeout'],
    ['a text value', 'timed out after 5 s', 'timeout'],
    ['provider busy', new Error('PROVIDER_BUSY'), 'source_busy'],
    ['age gate', new Error('Age-gate triggered'), 'age_restricted'],
    ['region block', new Error('region blocked'), 'region_restricted'],
    ['members only', new Error('Members-only content'), 'authentication_required'],
    ['required then auth', new Error('required: OAuth'), 'authentication_required'],
    ['a missing extractor', new Error('spawn python ENOENT'), 'extractor_missing'],
    ['not found then yt-dlp', new Error('not found: yt-dlp binary'), 'extractor_missing'],
    ['signature solving', new Error('nsig extraction failed'), 'extractor_runtime'],
    ['video unavailable', new Error('This video is unavailable'), 'no_stream'],
    ['an empty message', new Error(''), 'provider_error'],
    ['null', null, 'provider_error'],
    ['an empty object', {}, 'provider_error'],
  ])('%s', (_name, failure, code) => {
    expect(classifyStreamError(failure)).toBe(code);
  });

  it('answers only codes of the shared list', () => {
    expect(STREAM_ERROR_CODES).toContain('playback_account_changed');
    expect(Object.isFrozen(STREAM_ERROR_CODES)).toBe(true);
    // Plain texts are classified like error messages, and even one that fits no cause, such as
    // "x", must give a listed code, so callers can rely on the list being complete.
    for (const text of ['x', '403', 'abort', 'sign in']) expect(STREAM_ERROR_CODES).toContain(classifyStreamError(text));
  });
});
