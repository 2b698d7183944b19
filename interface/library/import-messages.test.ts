/*
 * Guards the shape of the message table and the choice of language, using one text quoted in full
 * for each case.
 */
import { describe, expect, it } from 'vitest';
import { IMPORT_MESSAGES, importMessage } from './import-messages';

describe('import messages', () => {
  it('has three non-empty texts per key and no placeholders', () => {
    for (const row of Object.values(IMPORT_MESSAGES)) {
      expect(row).toHaveLength(3);
      // An empty text or one with braces fails, since nothing fills placeholders in.
      for (const text of row) expect(text).toMatch(/^[^{}]+$/);
    }
  });

  // 'de' has no column of its own, so it stands for the fallback to Russian.
  it.each([
    ['en', 'The library already has 250 playlists. Free a slot and reopen imports; the matching report is saved.'],
    ['uk', 'У бібліотеці вже 250 плейлістів. Звільни місце й відкрий імпорт знову; звіт зі збігами збережено.'],
    ['ru', 'В библиотеке уже 250 плейлистов. Освободи место и открой импорт снова; отчёт с совпадениями сохранён.'],
    ['de', 'В библиотеке уже 250 плейлистов. Освободи место и открой импорт снова; отчёт с совпадениями сохранён.'],
  ])('%s', (language, text) => {
    expect(importMessage(language, 'libraryLimit')).toBe(text);
  });
});
