/*
 * Checks the strict reading of extractor output by changing one valid answer a little at a time.
 * The helpers merge overrides into that answer, serialise it and parse it in stream mode with a
 * fixed domain. The failure table pins an exact code to each kind of bad input, and the remaining
 * tests cover accepted input, fallbacks and limits.
 */
import { describe, expect, it } from 'vitest';
import { parseExtractorJson, parseExtractorOutput } from './extractor-output.js';

const CDN = 'googlevideo.com';
const base = {
  title: 'Song',
  artist: 'Singer',
  duration: 200,
  id: 'abcdefghijk',
  url: 'https://rr1---sn-abc.googlevideo.com/videoplayback?expire=1',
  format_id: '251',
};
/**
 * An override of undefined removes the field, because JSON.stringify leaves such properties out;
 * null stays in the text as null.
 */
const text = (over: Record<string, unknown>) => JSON.stringify({ ...base, ...over });
const stream = (value: string) => parseExtractorOutput(value, { stream: true, youtubeCdnDomain: CDN });

describe('parseExtractorOutput', () => {
  // In the first row 500,001 two-byte characters make 1,000,002 bytes, over the limit although the
  // character count is far below it. Length rows sit one past their bounds: 301 for a title, 86401
  // for a duration and 4097 for a header value.
  it.each([
    ['more than 1,000,000 UTF-8 bytes', JSON.stringify({ ...base, pad: 'é'.repeat(500_001) }), 'extractor_parse'],
    ['a blank text', '   \n', 'extractor_parse'],
    ['a text that is not JSON', '{title:', 'extractor_parse'],
    ['a list', JSON.stringify([base]), 'extractor_schema'],
    ['null', 'null', 'extractor_schema'],
    ['a 301-character title', text({ title: 'x'.repeat(301) }), 'extractor_schema'],
    ['a control character in the album', text({ album: 'a\u0007b' }), 'extractor_schema'],
    ['a numeric title', text({ title: 42 }), 'extractor_schema'],
    ['duration 86401', text({ duration: 86401 }), 'extractor_schema'],
    ['a negative duration', text({ duration: -1 }), 'extractor_schema'],
    ['a duration as text', text({ duration: '200' }), 'extractor_schema'],
    ['no title', text({ title: undefined }), 'track_metadata_unavailable'],
    ['no artist nor uploader', text({ artist: null }), 'track_metadata_unavailable'],
    ['no url', text({ url: undefined }), 'format_unavailable'],
    ['url "NA"', text({ url: 'NA' }), 'format_unavailable'],
    ['a url that does not parse', text({ url: 'https://' }), 'extractor_schema'],
    ['a url on a foreign host', text({ url: 'https://media.example.test/a.webm' }), 'unsupported_stream_format'],
    ['a look-alike host', text({ url: 'https://evilgooglevideo.com/a' }), 'unsupported_stream_format'],
    ['plain http', text({ url: 'http://rr1.googlevideo.com/a' }), 'unsupported_stream_format'],
    ['a user name in the url', text({ url: 'https://me:pw@rr1.googlevideo.com/a' }), 'unsupported_stream_format'],
    ['a referer with a line feed', text({ http_headers: { referer: 'https://a/\nX: 1' } }), 'extractor_schema'],
    ['headers as a list', text({ http_headers: ['User-Agent'] }), 'extractor_schema'],
    ['a header value of 4097 characters', text({ http_headers: { Origin: 'o'.repeat(4097) } }), 'extractor_schema'],
  ])('%s fails with %s', (_name, input, code) => {
    // If nothing is thrown this stays undefined and the instance check below fails, so wrongly
    // accepted input cannot pass unnoticed.
    let caught: unknown;
    try {
      stream(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toMatchObject({ message: code, code });
  });

  it('drops a leading byte-order mark', () => {
    expect(stream(`\uFEFF${text({})}`).title).toBe('Song');
    // A list is fine at this step; only parseExtractorOutput insists on an object.
    expect(parseExtractorJson('\uFEFF[1]')).toEqual([1]);
  });

  it('reads "NA" as none except for the names', () => {
    // With no artist the uploader's "NA" is taken as a real name. Both format fields read as none,
    // so the fallback from one to the other still ends in null.
    const parsed = stream(text({ title: 'NA', artist: undefined, uploader: 'NA', duration: 'NA', album: 'NA', id: 'NA', format_id: 'NA', format: 'NA' }));
    expect(parsed).toMatchObject({ title: 'NA', artist: 'NA', duration: null, album: null, id: null, formatId: null });
  });

  it('takes the uploader when there is no artist, and the format when there is no format id', () => {
    // An empty artist counts as absent, the same as null, which lets the uploader step in.
    expect(stream(text({ artist: '', uploader: 'Channel', format_id: null, format: '251 - audio only' }))).toMatchObject({
      artist: 'Channel',
      formatId: '251 - audio only',
    });
  });

  it('keeps only the four header names, as written, and drops cookies silently', () => {
    const parsed = stream(
      text({ http_headers: { REFERER: 'https://music.youtube.com/', 'User-Agent': 'ua', Cookie: 'SID=1', 'x-other': 'y', ORIGIN: 'o', 'accept-language': 'en' }, headers: { Referer: 'ignored' } }),
    );
    // Names are matched without regard to case but keep their original spelling. The headers
    // object is ignored here because http_headers is present; the next check shows it used when
    // http_headers is absent.
    expect(parsed.http_headers).toEqual({ REFERER: 'https://music.youtube.com/', 'User-Agent': 'ua', ORIGIN: 'o', 'accept-language': 'en' });
    expect(stream(text({ headers: { Referer: 'r' } })).http_headers).toEqual({ Referer: 'r' });
  });

  it('accepts the domain itself and its subdomains, and defaults to the host setting', () => {
    expect(stream(text({ url: 'https://googlevideo.com/x' })).url).toBe('https://googlevideo.com/x');
    expect(parseExtractorOutput(text({}), { stream: true }).url).toBe(base.url);
    // The same url that passed under the default is refused once another domain is given, so the
    // option replaces the default rather than adding to it.
    expect(() => parseExtractorOutput(text({}), { stream: true, youtubeCdnDomain: 'cdn.test' })).toThrow('unsupported_stream_format');
  });

  it('without the stream option needs no url', () => {
    expect(parseExtractorOutput(text({ url: undefined }))).toMatchObject({ title: 'Song', url: null, http_headers: {} });
  });

  it('counts the limit in UTF-8 bytes, not characters', () => {
    const padded = (n: number) => JSON.stringify({ ...base, pad: '' }).replace('"pad":""', `"pad":"${'é'.repeat(n)}"`);
    // The unpadded text is plain ASCII, so its length equals its byte count. The bytes left under
    // 1,000,000 are halved because each "é" takes two, and rounding down keeps the result within
    // the limit.
    const fits = padded(Math.floor((1_000_000 - JSON.stringify({ ...base, pad: '' }).length) / 2));
    expect(Buffer.byteLength(fits)).toBeLessThanOrEqual(1_000_000);
    // The text has far fewer characters than bytes, which confirms that the padding really is
    // multi-byte.
    expect(fits.length).toBeLessThan(600_000);
    expect(stream(fits).title).toBe('Song');
  });
});
