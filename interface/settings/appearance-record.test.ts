// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE_APPEARANCE, parseDeviceAppearance, resolvedMode, tokenMode, windowAppearance, type AppearanceMode } from './appearance-record';

describe('parseDeviceAppearance', () => {
  // Some rows guard against near misses. JSON null and an array both have `typeof` equal to
  // `object`, so each needs its own check. An empty `uiStyle` is neither null nor undefined, so
  // the older `style` is not consulted and the result is `classic`. `__proto__` can be reached on
  // any plain object through its prototype, so only an own-key test turns it down. An accepted
  // accent keeps its letter case.
  it.each([
    ['missing', null, { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['empty', '', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['not JSON', '{oops', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['JSON null', 'null', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['a number', '7', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['an array', '["md3"]', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['only style md3', '{"style":"md3"}', { uiStyle: 'md3', mode: 'system', scheme: 'violet' }],
    ['uiStyle null, style md3', '{"uiStyle":null,"style":"md3"}', { uiStyle: 'md3', mode: 'system', scheme: 'violet' }],
    ['uiStyle classic over style md3', '{"uiStyle":"classic","style":"md3"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['uiStyle empty, style md3', '{"uiStyle":"","style":"md3"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['mode in capitals', '{"mode":"DARK"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['amoled', '{"uiStyle":"md3","mode":"amoled","scheme":"mint"}', { uiStyle: 'md3', mode: 'amoled', scheme: 'mint' }],
    ['scheme outside the six', '{"scheme":"teal"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['scheme from the prototype', '{"scheme":"__proto__"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['three-digit accent', '{"classicAccent":"#abc"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['six-digit accent in capitals', '{"classicAccent":"#ABCDEF"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet', classicAccent: '#ABCDEF' }],
    ['fontMode theme', '{"fontMode":"theme"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['fontMode custom', '{"fontMode":"custom"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet', fontMode: 'custom' }],
    ['corner outside its values', '{"cornerStyle":"huge"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['corner none', '{"cornerStyle":"none"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet', cornerStyle: 'none' }],
    ['icon set', '{"iconSet":"material"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet', iconSet: 'material' }],
    ['icon set unknown', '{"iconSet":"filled"}', { uiStyle: 'classic', mode: 'system', scheme: 'violet' }],
    ['an extra device field', '{"device":"phone","scheme":"blue","extra":1}', { uiStyle: 'classic', mode: 'system', scheme: 'blue' }],
  ])('%s', (_name, text, expected) => {
    // The whole record is compared, so a stray field such as `device` or `extra` would fail the
    // row.
    expect(parseDeviceAppearance(text)).toEqual(expected);
  });

  it('hands out a copy of the defaults', () => {
    // This text is not JSON, so the result comes from the branch that catches the parse error.
    const parsed = parseDeviceAppearance('nonsense');
    // The defaults are frozen, so if the parser returned them directly this assignment would
    // throw, module code being strict.
    parsed.scheme = 'mint';
    expect(DEFAULT_DEVICE_APPEARANCE.scheme).toBe('violet');
  });
});

describe('modes', () => {
  // The `light` row with a dark preference and the `dark` row with a light one show that the
  // preference counts for `system` alone. AMOLED is the one mode where the two functions disagree:
  // it resolves to `dark` but keeps its own token set.
  it.each<[AppearanceMode, boolean, string, string]>([
    ['system', false, 'light', 'light'],
    ['system', true, 'dark', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    ['amoled', false, 'dark', 'amoled'],
  ])('%s with dark preference %s', (mode, prefersDark, resolved, token) => {
    expect(resolvedMode(mode, prefersDark)).toBe(resolved);
    expect(tokenMode(mode, prefersDark)).toBe(token);
  });
});

describe('windowAppearance', () => {
  // With the flag on, the classic style ignores its scheme: `mint` yields the design's own #FAFAFA
  // and #0A0A0A. Without the flag, classic takes the surfaces of its scheme, as md3 does with or
  // without it. AMOLED is sent as `dark` with #000000 as the dark background, while the light one
  // stays as it was. The last row shows that `tokenized` follows the flag even when the colours
  // come from the scheme.
  it.each([
    ['classic with the flag, light', { uiStyle: 'classic', mode: 'light', scheme: 'mint' }, true, { uiStyle: 'classic', tokenized: true, mode: 'light', background: { light: '#FAFAFA', dark: '#0A0A0A' } }],
    ['classic with the flag, dark', { uiStyle: 'classic', mode: 'dark', scheme: 'mint' }, true, { uiStyle: 'classic', tokenized: true, mode: 'dark', background: { light: '#FAFAFA', dark: '#0A0A0A' } }],
    ['classic with the flag, amoled', { uiStyle: 'classic', mode: 'amoled', scheme: 'mint' }, true, { uiStyle: 'classic', tokenized: true, mode: 'dark', background: { light: '#FAFAFA', dark: '#000000' } }],
    ['plain classic', { uiStyle: 'classic', mode: 'system', scheme: 'blue' }, false, { uiStyle: 'classic', tokenized: false, mode: 'system', background: { light: '#faf8ff', dark: '#121318' } }],
    ['md3 violet amoled', { uiStyle: 'md3', mode: 'amoled', scheme: 'violet' }, false, { uiStyle: 'md3', tokenized: false, mode: 'dark', background: { light: '#fdf7ff', dark: '#000000' } }],
    ['md3 system', { uiStyle: 'md3', mode: 'system', scheme: 'mint' }, true, { uiStyle: 'md3', tokenized: true, mode: 'system', background: { light: '#f6fbf4', dark: '#0f1511' } }],
  ] as const)('%s', (_name, appearance, flag, expected) => {
    // The expected colours are written out rather than taken from the token tables, so an
    // unintended change to those tables fails here too.
    expect(windowAppearance(appearance, flag)).toEqual(expected);
  });
});
