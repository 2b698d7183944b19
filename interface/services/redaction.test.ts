// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { redactDiagnosticText, redactReportText } from './redaction';

describe('redaction of diagnostic texts', () => {
  // Each row holds the input, the diagnostic text and the report text. The separator shows the
  // difference: "password : v" keeps " : " in the detail, while the report rewrites it to "=". In
  // the authorization row the bearer rule runs first, then the secret rule masks the word "Bearer"
  // itself, which leaves two marks.
  it.each([
    ['a bearer token', 'Bearer tok.en-1', 'Bearer [redacted]', 'Bearer [redacted]'],
    ['an authorization header', 'Authorization: Bearer tok', 'Authorization: [redacted] [redacted]', 'Authorization=[redacted] [redacted]'],
    ['a token before a semicolon', 'token=abc; next', 'token=[redacted]; next', 'token=[redacted]; next'],
    ['a spaced password', 'password : v', 'password : [redacted]', 'password=[redacted]'],
    ['an address with query and fragment', 'GET https://cdn.test/a/b.mp3?sig=1&x=2#t done', 'GET https://cdn.test/a/b.mp3 done', 'GET https://cdn.test/a/b.mp3 done'],
    ['an e-mail address', 'user anna.k+tag@mail.example.org failed', 'user anna.k+tag@mail.example.org failed', 'user [redacted] failed'],
    ['a cookie header', 'Cookie: sid=abc', 'Cookie: [redacted]', 'Cookie: [redacted]'],
    ['a JWT-like text', 'got eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl back', 'got [redacted] back', 'got [redacted] back'],
    ['quoted JSON secrets', '{"access_token":"abc","api-key": "k1"}', '{"access_token":"[redacted],"api-key": "[redacted]}', '{"access_token":"[redacted],"api-key": "[redacted]}'],
    ['names in any case', 'SECRET=x SP_DC=y Signature=z', 'SECRET=[redacted] SP_DC=[redacted] Signature=[redacted]', 'SECRET=[redacted] SP_DC=[redacted] Signature=[redacted]'],
    ['a refresh token with a dash', 'refresh-token = r1', 'refresh-token = [redacted]', 'refresh-token=[redacted]'],
  ])('%s', (_name, input, detail, report) => {
    expect(redactDiagnosticText(input)).toBe(detail);
    expect(redactReportText(input)).toBe(report);
  });

  it('turns any value into text first', () => {
    expect(redactDiagnosticText(new Error('failed with token=t1'))).toBe('failed with token=[redacted]');
    // The object becomes JSON before masking, so the secret rule has to match across the quote and
    // colon between the key and its value.
    expect(redactDiagnosticText({ code: 403, password: 'p' })).toBe('{"code":403,"password":"[redacted]}');
    expect(redactDiagnosticText(undefined)).toBe('');
    expect(redactDiagnosticText(null)).toBe('');
    expect(redactDiagnosticText(12)).toBe('12');
    // JSON.stringify throws on a cycle, so the text comes from String(value) instead.
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    expect(redactDiagnosticText(cyclic)).toBe('[object Object]');
  });

  it('cuts details to 1200 and report texts to 300 characters', () => {
    expect(redactDiagnosticText('x'.repeat(10_000))).toHaveLength(1200);
    // The report text passes both cuts: 500 characters fit within the first limit of 1200, and the
    // second shortens them to 300.
    expect(redactReportText('y'.repeat(500))).toBe('y'.repeat(300));
  });
});
