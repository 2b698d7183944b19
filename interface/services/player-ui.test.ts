/*
 * Pins down how stored layout choices are turned into a complete settings record. Most cases hand
 * `normalizePlayerUI` a damaged or partial value and compare the result with the defaults plus the
 * few fields that should differ. The last group checks the option lists themselves, because the
 * normaliser falls back to a default without testing it against its list.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLAYER_UI, PLAYER_UI_OPTIONS, PLAYER_UI_SWITCHES, normalizePlayerUI } from './player-ui';

/**
 * Sixteen choice fields and six switches.
 */
const FIELD_COUNT = 22;

describe('normalizePlayerUI', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a text', 'record'],
    ['a number', 42],
    ['an array', ['record']],
    ['a boolean', true],
  ])('gives the defaults for %s', (_label, value) => {
    const result = normalizePlayerUI(value);
    expect(result).toEqual(DEFAULT_PLAYER_UI);
    // The result has to be a copy; handing out the frozen default object would make later changes
    // by the caller fail.
    expect(result).not.toBe(DEFAULT_PLAYER_UI);
  });

  it.each([
    ['an exact choice is kept', { style: 'record' }, { style: 'record' }],
    ['a choice in another case is refused', { titleAlignment: 'LEFT' }, { titleAlignment: 'center' }],
    ['a text is not a switch', { queueEnabled: 'true' }, { queueEnabled: false }],
    ['a number is not a switch', { visualizer: 1 }, { visualizer: false }],
    ['a boolean switch is kept', { coverInCover: true, previewNext: false }, { coverInCover: true }],
    ['navigationHide accepts only none', { navigationHide: 'tabs' }, { navigationHide: 'none' }],
    ['a choice of another field is refused', { miniPosition: 'center' }, { miniPosition: 'bottom' }],
    ['a non-text choice is refused', { clipMode: ['snippet'] }, { clipMode: 'full' }],
    ['the last choice of a list is accepted', { visualizerMode: 'deck', miniProgress: 'ring' }, { visualizerMode: 'deck', miniProgress: 'ring' }],
  ])('%s', (_label, value, changes) => {
    // Spreading the defaults makes each row check all the other fields too. A value equal to its
    // default, such as `previewNext: false`, therefore needs no entry in `changes`.
    expect(normalizePlayerUI(value)).toEqual({ ...DEFAULT_PLAYER_UI, ...changes });
  });

  it('drops unknown members and always holds all 22 fields', () => {
    // In an object literal `__proto__` sets the prototype and adds no member. `queueView:
    // 'compact'` is thus only inherited, and since just own members are read, the default
    // "expanded" stays.
    const result = normalizePlayerUI({ style: 'large', visualizer: 'yes', colour: 'red', __proto__: { queueView: 'compact' } });
    expect(Object.keys(result)).toHaveLength(FIELD_COUNT);
    expect(Object.keys(result).sort()).toEqual(Object.keys(DEFAULT_PLAYER_UI).sort());
    expect(result).toEqual({ ...DEFAULT_PLAYER_UI, style: 'large' });
    expect('colour' in result).toBe(false);
  });

  it('leaves the defaults intact when the result is changed', () => {
    const result = normalizePlayerUI({});
    result.style = 'record';
    result.queueEnabled = true;
    expect(DEFAULT_PLAYER_UI.style).toBe('normal');
    expect(DEFAULT_PLAYER_UI.queueEnabled).toBe(false);
    expect(Object.isFrozen(DEFAULT_PLAYER_UI)).toBe(true);
  });

  it('never throws on a value whose members throw when read', () => {
    // The getter throws as soon as `style` is read; that one field then counts as missing and the
    // loop goes on.
    const hostile = Object.defineProperty({}, 'style', { enumerable: true, get: () => { throw new Error('boom'); } });
    expect(normalizePlayerUI(hostile)).toEqual(DEFAULT_PLAYER_UI);
  });
});

describe('PLAYER_UI_OPTIONS', () => {
  it('has sixteen frozen lists whose defaults are members, and six switches', () => {
    const fields = Object.keys(PLAYER_UI_OPTIONS) as (keyof typeof PLAYER_UI_OPTIONS)[];
    expect(fields).toHaveLength(16);
    expect(PLAYER_UI_SWITCHES).toHaveLength(6);
    expect(Object.isFrozen(PLAYER_UI_OPTIONS)).toBe(true);
    for (const field of fields) {
      expect(Object.isFrozen(PLAYER_UI_OPTIONS[field])).toBe(true);
      // A default outside its own list would still be handed out for missing input, yet be refused
      // once it was stored and read back.
      expect(PLAYER_UI_OPTIONS[field]).toContain(DEFAULT_PLAYER_UI[field]);
    }
    expect(PLAYER_UI_OPTIONS.miniPosition).toEqual(['bottom', 'top', 'left', 'right']);
    expect(PLAYER_UI_OPTIONS.visualizerMode).toEqual(['full', 'rounded', 'hybrid', 'deck']);
  });
});
