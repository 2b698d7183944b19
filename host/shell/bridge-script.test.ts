/*
 * Feeds hand-written payloads to `decodeBridgeMessage` and compares the whole result, either the
 * decoded message or the exact refusal reason. The accepted cases show how `n`, `u` and `a`
 * together rebuild an argument list containing undefined. The refused cases break one rule at a
 * time, and the last test fixes the order of the length check and the parsing.
 */
import { describe, expect, it } from 'vitest';
import { decodeBridgeMessage } from './bridge-script';

/**
 * Three arguments at most keeps the cases short: four matching values are already too many.
 */
const LIMITS = { maxLength: 4096, maxArguments: 3 };
const text = (message: unknown) => JSON.stringify(message);

describe('decodeBridgeMessage', () => {
  // With `n` 3, `u` [1] and `a` ['a', null, 3], position 1 becomes undefined in place of the null
  // that JSON wrote there. A trailing hole may be missing from `a`: one value plus one hole still
  // covers a count of 2.
  it.each([
    ['no arguments', { k: 'request', c: 'x', n: 0, u: [], a: [] }, []],
    ['arguments as sent', { k: 'one-way', c: 'x', n: 2, u: [], a: [1, 'b'] }, [1, 'b']],
    ['undefined in the middle', { k: 'request', c: 'x', n: 3, u: [1], a: ['a', null, 3] }, ['a', undefined, 3]],
    ['trailing undefined left out of the list', { k: 'request', c: 'x', n: 2, u: [1], a: ['a'] }, ['a', undefined]],
    ['the full count', { k: 'request', c: 'x', n: 3, u: [0, 1, 2], a: [] }, [undefined, undefined, undefined]],
  ])('reads %s', (_name, message, args) => {
    expect(decodeBridgeMessage(text(message), LIMITS)).toEqual({ message: { kind: message.k, channel: 'x', args } });
  });

  // The payloads are passed on unchanged, so the first case really is an object and not text. The
  // repeated position [0, 0] meets every count rule (two holes, one value, count 2), so only the
  // check for duplicates refuses it.
  it.each([
    ['a value that is not text', { k: 'request' }, 'not text'],
    ['text that is not JSON', '{"k":', 'not JSON'],
    ['a message without its undefined list', text({ k: 'request', c: 'x', n: 0, a: [] }), 'not a message'],
    ['an unknown kind', text({ k: 'eval', c: 'x', n: 0, u: [], a: [] }), 'unknown kind'],
    ['a count of 6e7', text({ k: 'request', c: 'x', n: 6e7, u: [], a: [] }), 'bad argument count'],
    ['a count over the longest list', text({ k: 'request', c: 'x', n: 4, u: [], a: [1, 2, 3, 4] }), 'bad argument count'],
    ['a negative count', text({ k: 'request', c: 'x', n: -1, u: [], a: [] }), 'bad argument count'],
    ['a fractional count', text({ k: 'request', c: 'x', n: 1.5, u: [], a: [1] }), 'bad argument count'],
    ['a count above the sent values and holes', text({ k: 'request', c: 'x', n: 3, u: [0], a: [1] }), 'bad argument count'],
    ['more values than the count', text({ k: 'request', c: 'x', n: 1, u: [], a: [1, 2] }), 'bad argument count'],
    ['a repeated undefined position', text({ k: 'request', c: 'x', n: 2, u: [0, 0], a: [1] }), 'bad undefined positions'],
    ['an undefined position past the count', text({ k: 'request', c: 'x', n: 1, u: [1], a: [] }), 'bad undefined positions'],
    ['an undefined position that is not an integer', text({ k: 'request', c: 'x', n: 1, u: ['0'], a: [] }), 'bad undefined positions'],
  ])('refuses %s', (_name, payload, reason) => {
    expect(decodeBridgeMessage(payload, LIMITS)).toEqual({ refused: reason });
  });

  it('refuses a payload over the limit before parsing it', () => {
    const payload = text({ k: 'request', c: 'x', n: 1, u: [], a: ['y'.repeat(5000)] });
    expect(decodeBridgeMessage(payload, LIMITS)).toEqual({ refused: `${payload.length} characters, over 4096` });
    // This text is not JSON either, so getting the length as the reason, and not "not JSON",
    // proves that the limit is tested first.
    expect(decodeBridgeMessage('{'.repeat(5000), LIMITS)).toEqual({ refused: '5000 characters, over 4096' });
  });
});
