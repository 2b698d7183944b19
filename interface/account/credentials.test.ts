/*
 * Pins down how the sign-in form's input and the auth service's failures turn into the texts shown
 * to the user. Table rows give the input first and the expected result last, and texts come from
 * CREDENTIAL_TEXTS, so rewording one breaks no test that names it. Failures are mostly plain
 * errors with a status and code attached, which lets the classifiers run without a client or a
 * network. The first matching rule wins there, so several rows fix the order of the rules rather
 * than one rule alone.
 */
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_TEXTS as T, classifyAuthError, classifyResendError, normalizeEmail, validateCredentials } from './credentials';
import { AuthRetryableFetchError } from '@supabase/supabase-js';

describe('validateCredentials', () => {
  // The address is trimmed before it is checked, the password is not: three spaces pass at sign-in
  // and fail at registration only because 3 is below 12. The length rule applies while
  // registering, so 11 characters are refused there and accepted at sign-in. 'a@.ru' fails because
  // the pattern wants at least one character between the @ and a later dot.
  it.each([
    ['', '', false, { email: T.emailMissing, password: T.passwordMissing }],
    ['   ', 'x', false, { email: T.emailMissing }],
    ['a@b.ru', '   ', false, {}],
    ['a@b.ru', '   ', true, { password: T.passwordShort }],
    ['a@b.ru', '12345678901', true, { password: T.passwordShort }],
    ['a@b.ru', '12345678901', false, {}],
    ['a@b.ru', '123456789012', true, {}],
    ['  a@b.ru  ', '123456789012', true, {}],
    ['a@b', 'pw', false, { email: T.emailInvalid }],
    ['a b@c.ru', 'pw', false, { email: T.emailInvalid }],
    ['a@@b.ru', 'pw', false, { email: T.emailInvalid }],
    ['@b.ru', 'pw', false, { email: T.emailInvalid }],
    ['a@b.', 'pw', false, { email: T.emailInvalid }],
    ['a@.ru', 'pw', false, { email: T.emailInvalid }],
    ['a@b.c.d', 'pw', false, {}],
  ])('%j / %j registering=%s', (email, password, registering, errors) => {
    expect(validateCredentials(email, password, registering)).toEqual(errors);
  });

  it('normalizes the address by trimming and lower-casing', () => {
    expect(normalizeEmail(' A@B.Ru ')).toBe('a@b.ru');
  });
});

describe('classifyAuthError', () => {
  // Without a status these rows mostly reach the message rules. The pattern wants "email" before
  // "not allowed", so 'not allowed for this email' matches nothing and comes back as its own text.
  // An empty message has no text to return and falls back to the unreachable server.
  it.each([
    ['Email address not authorized', undefined, { field: 'email', text: T.emailNotAuthorized }],
    ['Sending to this email is not allowed', undefined, { field: 'email', text: T.emailNotAuthorized }],
    ['something', 'email_address_not_authorized', { field: 'email', text: T.emailNotAuthorized }],
    ['not allowed for this email', undefined, { text: 'not allowed for this email' }],
    ['Invalid login credentials', undefined, { text: T.invalidCredentials }],
    ['email rate limit exceeded', undefined, { text: T.rateLimited }],
    ['Too Many Requests', undefined, { text: T.rateLimited }],
    ['Email not confirmed', undefined, { text: 'Email not confirmed' }],
    ['', undefined, { text: T.serverUnreachable }],
    ['Failed to fetch', undefined, { text: T.serverUnreachable }],
    ['fetch failed', undefined, { text: T.serverUnreachable }],
    ['NetworkError when attempting to fetch resource.', undefined, { text: T.serverUnreachable }],
  ])('%j (code %s)', (message, code, view) => {
    expect(classifyAuthError(Object.assign(new Error(message), code ? { code } : {}))).toEqual(view);
  });

  // As the client raises them: an Error with the service's status and code beside its message.
  it.each([
    [429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after 37 seconds.', { text: T.rateLimited }],
    [429, 'over_request_rate_limit', 'Request rate limit reached', { text: T.rateLimited }],
    [429, 'over_sms_send_rate_limit', 'SMS rate limit', { text: T.rateLimited }],
    [429, undefined, 'For security purposes, you can only request this after 37 seconds.', { text: T.rateLimited }],
    [400, 'over_request_rate_limit', 'Something else', { text: T.rateLimited }],
    [400, 'email_not_confirmed', 'Email not confirmed', { text: T.invalidCredentials }],
    [400, 'invalid_credentials', 'Some other wording', { text: T.invalidCredentials }],
    [400, 'email_address_not_authorized', 'Email address "a@b.ru" cannot be used as it is not authorized', { field: 'email', text: T.emailNotAuthorized }],
    [422, 'weak_password', 'Password should be at least 6 characters.', { text: 'Password should be at least 6 characters.' }],
    [500, undefined, '{}', { text: T.serverUnreachable }],
  ])('status %s, code %s: %j', (status, code, message, view) => {
    // A row without a code still gets a code property holding undefined, which codeOf reads as an
    // empty string. A status of 429 or a known code decides before the wording is looked at; the
    // weak_password row matches no rule and keeps the service's message.
    expect(classifyAuthError(Object.assign(new Error(message), { status, code }))).toEqual(view);
  });

  it('a not-authorized message wins over a rate-limit one', () => {
    // The text satisfies both message rules, and the address rule is tested first. A status of 429
    // would reverse the result, since it is checked before any message.
    expect(classifyAuthError(new Error('email address not authorized: rate limit'))).toEqual({ field: 'email', text: T.emailNotAuthorized });
  });

  it.each([null, undefined, 42, {}])('a failure without a message (%j) reads as the unreachable server', (error) => {
    expect(classifyAuthError(error)).toEqual({ text: T.serverUnreachable });
  });
});

describe('network failures', () => {
  it('the client’s retryable fetch error reads as the unreachable server, whatever its text', () => {
    // Status 0 counts as no status, because isNetworkFailure tests it for being falsy. The same
    // error name with a status such as 503 would not be recognized by its name.
    const error = new AuthRetryableFetchError('Failed to fetch', 0);
    expect(classifyAuthError(error)).toEqual({ text: T.serverUnreachable });
    expect(classifyResendError(error)).toBe(T.serverUnreachable);
  });
});

describe('classifyResendError', () => {
  it.each([
    ['email rate limit exceeded', T.rateLimited],
    ['too many requests', T.rateLimited],
    ['Error sending confirmation email', T.resendFailed],
    ['', T.resendFailed],
  ])('%j', (message, text) => {
    expect(classifyResendError(new Error(message))).toBe(text);
  });

  // The body-less 500 answer ends differently here than in classifyAuthError: "{}" is emptied by
  // messageOf, no rule matches, and the resend text is returned instead of the unreachable-server
  // one.
  it.each([
    [429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after 37 seconds.', T.rateLimited],
    [429, undefined, 'anything', T.rateLimited],
    [400, 'over_request_rate_limit', 'anything', T.rateLimited],
    [500, undefined, '{}', T.resendFailed],
  ])('status %s, code %s: %j', (status, code, message, text) => {
    expect(classifyResendError(Object.assign(new Error(message), { status, code }))).toBe(text);
  });
});
