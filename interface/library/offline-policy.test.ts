/*
 * Pins down how a stored offline policy is read and how a stream quality is chosen from it. The
 * first group feeds raw text through a storage shim and expects a complete policy for any input,
 * even when the storage throws. The second passes policies and connection details straight in,
 * with no storage involved.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { DEFAULT_OFFLINE_POLICY, OFFLINE_POLICY_KEY, readOfflinePolicy, streamQualityFor, type OfflinePolicy } from './offline-policy';

/**
 * Null leaves the key out of the storage altogether, which differs from storing an empty or broken
 * text.
 */
const stored = (text: string | null) => new StorageShim({ entries: text === null ? {} : { [OFFLINE_POLICY_KEY]: text } });

describe('readOfflinePolicy', () => {
  // The last column lists only what differs from the defaults. Numeric limits are clamped, 1 up to
  // 52428800 and 1e15 down to 21474836480, while a limit given as a string falls back to the
  // default.
  it.each<[string, string | null, Partial<OfflinePolicy>]>([
    ['missing', null, {}],
    ['unreadable', '{oops', {}],
    ['an array', '[1]', {}],
    ['a number', '7', {}],
    ['exact values', '{"wifi":"standard","mobile":"lossless","dataSaver":true,"limitBytes":100000000}', { wifi: 'standard', mobile: 'lossless', dataSaver: true, limitBytes: 100_000_000 }],
    ['wrong spellings', '{"wifi":"Standard","mobile":"LOSSLESS","dataSaver":"true"}', {}],
    ['a tiny limit', '{"limitBytes":1}', { limitBytes: 52_428_800 }],
    ['a huge limit', '{"limitBytes":1e15}', { limitBytes: 21_474_836_480 }],
    ['a numeric string limit', '{"limitBytes":"100000000"}', {}],
  ])('%s', (_label, text, expected) => {
    expect(readOfflinePolicy(stored(text))).toEqual({ ...DEFAULT_OFFLINE_POLICY, ...expected });
  });

  it('never throws on a storage that fails', () => {
    const failing = { getItem: () => { throw new Error('denied'); }, setItem: () => {} };
    expect(readOfflinePolicy(failing)).toEqual(DEFAULT_OFFLINE_POLICY);
  });
});

describe('streamQualityFor', () => {
  const policy = { ...DEFAULT_OFFLINE_POLICY };
  // Ethernet gets the same result as wifi, while an unknown type follows the mobile setting.
  // Either data saver switch, the policy's or the connection's, brings lossless down to standard
  // even on wifi.
  it.each<[string, OfflinePolicy, 'lossless' | 'standard', { type?: string; saveData?: boolean } | undefined, string]>([
    ['lossless on wifi', policy, 'lossless', { type: 'wifi' }, 'lossless'],
    ['lossless on ethernet', policy, 'lossless', { type: 'ethernet' }, 'lossless'],
    ['lossless on cellular', policy, 'lossless', { type: 'cellular' }, 'standard'],
    ['lossless with no network information', policy, 'lossless', undefined, 'standard'],
    ['standard preferred', policy, 'standard', { type: 'wifi' }, 'standard'],
    ['data saver', { ...policy, dataSaver: true }, 'lossless', { type: 'wifi' }, 'standard'],
    ['the connection saves data', policy, 'lossless', { type: 'wifi', saveData: true }, 'standard'],
    ['mobile lossless on an unknown type', { ...policy, mobile: 'lossless' }, 'lossless', { type: 'unknown' }, 'lossless'],
    ['wifi standard on wifi', { ...policy, wifi: 'standard' }, 'lossless', { type: 'wifi' }, 'standard'],
  ])('%s', (_label, p, preferred, connection, expected) => {
    expect(streamQualityFor(p, preferred, connection)).toBe(expected);
  });
});
