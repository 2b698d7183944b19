/*
 * Runs one table of values through the four guards, so each row shows where they agree and where
 * they part; arrays and class instances are what split them.
 */
import { describe, expect, it } from 'vitest';
import { asRecord, isObjectLike, isPlainRecord, isRecord } from './records';

class Box {
  size = 1;
}

describe('record guards', () => {
  // Has no prototype at all, which reaches the null case of isPlainRecord.
  const empty = Object.create(null) as object;
  it.each([
    // value, isRecord, isObjectLike, isPlainRecord
    ['a literal', { a: 1 }, true, true, true],
    ['a null-prototype object', empty, true, true, true],
    ['a class instance', new Box(), true, true, false],
    ['an array', [1], false, true, false],
    ['null', null, false, false, false],
    ['a string', 'x', false, false, false],
    ['a function', () => 1, false, false, false],
  ])('%s', (_name, value, record, objectLike, plain) => {
    expect(isRecord(value)).toBe(record);
    expect(isObjectLike(value)).toBe(objectLike);
    expect(isPlainRecord(value)).toBe(plain);
    expect(asRecord(value)).toEqual(record ? value : {});
  });
});
