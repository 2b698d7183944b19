/*
 * Pins how a failure becomes a stream error code and how the codes of several attempts reduce to
 * one. The text rows use sample messages in English and Russian.
 */
import { describe, expect, it } from 'vitest';
import { classify, resultCode } from './stream-classify';

const coded = (code: unknown, message = 'x') => Object.assign(new Error(message), { code });

describe('classify', () => {
  // An own code wins over the text only if it is a string of 2 to 64 characters that doesn't start
  // with a digit. So `a`, `9lives` and 65 letters fall through to the message, as does the number
  // 20, whose message then matches the abort rule.
  it.each([
    [coded('extractor_timeout', 'region blocked'), 'extractor_timeout'],
    [coded('a'), 'provider_error'],
    [coded('9lives'), 'provider_error'],
    [coded('x'.repeat(65)), 'provider_error'],
    [coded(20, 'The operation was aborted'), 'timeout'],
    [new Error('stream header timeout'), 'timeout'],
    [new Error('Deadline exceeded'), 'timeout'],
    [new Error('Sign in to confirm you’re not a bot'), 'bot_check_required'],
    [new Error('bot-challenge page'), 'bot_check_required'],
    [new Error('Age-restricted video'), 'age_restricted'],
    [new Error('Please confirm your age'), 'age_restricted'],
    [new Error('This video is not available in your country'), 'region_restricted'],
    [new Error('geo restricted'), 'region_restricted'],
    [new Error('Region-blocked'), 'region_restricted'],
    [new Error('Подключите Яндекс Музыку: нужен аккаунт'), 'authentication_required'],
    [new Error('Войдите в VK'), 'authentication_required'],
    [new Error('Ошибка авторизации'), 'authentication_required'],
    [new Error('Login required'), 'authentication_required'],
    [new Error('Нет доступного потока'), 'no_stream'],
    [new Error('empty_stream'), 'provider_error'],
    ['plain text', 'provider_error'],
  ])('%s → %s', (failure, code) => {
    expect(classify(failure)).toBe(code);
  });
});

describe('resultCode', () => {
  // The first telling code wins, wherever it stands; without one, the last attempt decides.
  it.each([
    [[], 'no_stream'],
    [[{ code: 'timeout' }, { code: 'provider_error' }], 'provider_error'],
    [[{ code: 'region_restricted' }, { code: 'provider_error' }], 'region_restricted'],
    [[{ code: 'timeout' }, { code: 'authentication_required' }, { code: 'age_restricted' }], 'authentication_required'],
  ])('%j → %s', (attempts, code) => {
    expect(resultCode(attempts)).toBe(code);
  });
});
