/*
 * Checks how untrusted appearance input becomes a valid value, which theme source and background
 * follow from it, and how it survives a trip through the saved file. Normalizing throws on bad
 * colours when the style uses them, while reading a file turns that same error into the plain
 * default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appearanceBackground, appearanceThemeSource, normalizeAppearance, readAppearance, writeAppearance } from './appearance.js';

/**
 * What classic without the tokenized flag comes to, whatever colours it was given; only the mode
 * still varies.
 */
const plain = { uiStyle: 'classic', mode: 'system', background: { light: '#000000', dark: '#000000' } };

describe('normalizeAppearance', () => {
  // Style and mode are matched by exact case and fall back instead of throwing, so 'MD3' becomes
  // classic and 'Dark' becomes system.
  it.each([
    ['empty input', {}, plain],
    ['not an object', 'md3', plain],
    ['plain classic ignores its colours', { uiStyle: 'classic', mode: 'light', background: { light: '#ffffff', dark: '#101010' } }, { ...plain, mode: 'light' }],
    ['md3 keeps the colours unchanged', { uiStyle: 'md3', mode: 'dark', background: { light: '#FaFaFa', dark: '#121212' } }, { uiStyle: 'md3', mode: 'dark', background: { light: '#FaFaFa', dark: '#121212' } }],
    ['tokenized classic', { uiStyle: 'classic', mode: 'light', tokenized: true, background: { light: '#eeeeee', dark: '#111111' } }, { uiStyle: 'classic', mode: 'light', tokenized: true, background: { light: '#eeeeee', dark: '#111111' } }],
    ['tokenized only when exactly true', { tokenized: 'true', background: { light: '#eeeeee', dark: '#111111' } }, plain],
    ['md3 is never tokenized', { uiStyle: 'md3', tokenized: true, background: { light: '#eeeeee', dark: '#111111' } }, { uiStyle: 'md3', mode: 'system', background: { light: '#eeeeee', dark: '#111111' } }],
    ['unknown style and mode', { uiStyle: 'MD3', mode: 'Dark' }, plain],
  ])('%s', (_name, input, expected) => {
    expect(normalizeAppearance(input)).toEqual(expected);
  });

  // A missing background counts as an empty object, so its absent colours are refused too. The
  // newline row fails because `$` without the m flag matches only at the very end.
  it.each([
    [{ uiStyle: 'md3' }],
    [{ uiStyle: 'md3', background: { light: '#fff', dark: '#000000' } }],
    [{ uiStyle: 'md3', background: { light: '#ffffff', dark: '#000000\n' } }],
    [{ uiStyle: 'md3', background: { light: ' #ffffff', dark: '#000000' } }],
    [{ uiStyle: 'classic', tokenized: true, background: { light: '#gggggg', dark: '#000000' } }],
  ])('refuses %j', (input) => {
    expect(() => normalizeAppearance(input)).toThrow('Invalid appearance colors');
  });
});

describe('theme source and background', () => {
  // The second row asks for light yet gets dark: classic without tokens ignores its mode here.
  it.each([
    [{}, 'dark'],
    [{ uiStyle: 'classic', mode: 'light' }, 'dark'],
    [{ uiStyle: 'classic', mode: 'light', tokenized: true, background: { light: '#eeeeee', dark: '#111111' } }, 'light'],
    [{ uiStyle: 'md3', mode: 'system', background: { light: '#eeeeee', dark: '#111111' } }, 'system'],
  ])('%j uses the theme source %s', (input, source) => {
    expect(appearanceThemeSource(normalizeAppearance(input))).toBe(source);
  });

  it('picks the background by the resolved theme', () => {
    const value = normalizeAppearance({ uiStyle: 'md3', mode: 'light', background: { light: '#eeeeee', dark: '#111111' } });
    // The mode is light in both calls; only the flag decides, because a system mode can't tell by
    // itself which colour applies.
    expect(appearanceBackground(value, true)).toBe('#111111');
    expect(appearanceBackground(value, false)).toBe('#eeeeee');
  });
});

describe('the saved file', () => {
  let folder = '';
  // Removes the folder that `fresh` last stored, so each test calls `fresh` at most once; a second
  // call would leave the first folder behind.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const fresh = () => (folder = mkdtempSync(join(tmpdir(), 'velmor-appearance-')));

  it.each([
    ['missing', null],
    ['damaged', '{"uiStyle": "md3",'],
    ['md3 without colours', '{"uiStyle":"md3"}'],
    ['bad colours', '{"uiStyle":"md3","mode":"light","background":{"light":"white","dark":"#000000"}}'],
  ])('a %s file reads as plain classic', async (_name, content) => {
    const file = join(fresh(), 'appearance-window.json');
    // The missing case fails in the file read, the damaged one in JSON.parse and the last two in
    // the colour check; one catch answers them all.
    if (content !== null) writeFileSync(file, content);
    const value = await readAppearance(file);
    expect(value).toEqual(plain);
    expect(appearanceThemeSource(value)).toBe('dark');
  });

  it('writes compact JSON in key order, atomically, and reads it back', async () => {
    const file = join(fresh(), 'nested', 'appearance-window.json');
    // The keys come in another order than the file's. Normalizing also adds `tokenized` after
    // `background`, so the text below matches only because the writer builds its own ordered
    // object.
    const tokenized = normalizeAppearance({ background: { dark: '#111111', light: '#EEEEEE' }, tokenized: true, mode: 'dark' });
    await writeAppearance(file, tokenized);
    expect(readFileSync(file, 'utf8')).toBe('{"uiStyle":"classic","mode":"dark","tokenized":true,"background":{"light":"#EEEEEE","dark":"#111111"}}');
    expect(await readAppearance(file)).toEqual(tokenized);

    // Writing over the tokenized file shows that the old content is replaced whole and that an
    // unset flag is left out, not written as false.
    await writeAppearance(file, normalizeAppearance({ uiStyle: 'md3', mode: 'light', background: { light: '#fafafa', dark: '#101010' } }));
    expect(readFileSync(file, 'utf8')).toBe('{"uiStyle":"md3","mode":"light","background":{"light":"#fafafa","dark":"#101010"}}');
    // A temporary file left beside the target after either write would show up in this listing.
    expect(readdirSync(join(folder, 'nested'))).toEqual(['appearance-window.json']);
  });
});
