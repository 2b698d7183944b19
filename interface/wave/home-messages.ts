// The home page's own texts, which the wave-artist picker shares; they stay out
// of the message catalogue.
import { useCallback } from 'react';
import { useLanguage, type Language } from '../text';

/**
 * The position in the tuple is the language, and homeMessage picks by the same numbers. All three
 * members are plain strings, so the compiler would not notice two of them swapped.
 */
type Row = readonly [ru: string, en: string, uk: string];

/**
 * `satisfies` checks that every entry has its three texts yet keeps the literal keys, which an
 * annotation of Record<string, Row> would widen to string. The freeze is shallow: it fixes the
 * entries, while the rows are read-only by type alone.
 */
export const HOME_MESSAGES = Object.freeze({
  personal: ['Для тебя', 'For you', 'Для тебе'],
  loading: ['Ищем музыку любимых и похожих исполнителей…', 'Finding music by your favourite and similar artists…', 'Шукаємо музику улюблених і схожих виконавців…'],
  explanation: [
    'Любимые исполнители, дослушивания и новые открытия по твоему вкусу',
    'Favourite artists, completed listens and discoveries to your taste',
    'Улюблені виконавці, дослуховування та відкриття на твій смак',
  ],
  empty: [
    'Пока нет подходящих новых записей. Добавь исполнителей или попробуй позже — случайной музыкой подборку не заполняем.',
    'No suitable new recordings yet. Add artists or try later; we will not fill this selection with unrelated music.',
    'Поки немає відповідних нових записів. Додай виконавців або спробуй пізніше — випадковою музикою добірку не заповнюємо.',
  ],
  popular: ['Популярно в России', 'Popular in Russia', 'Популярне в Росії'],
  artist: ['Любимый исполнитель', 'Favourite artist', 'Улюблений виконавець'],
  chart: ['В российском чарте', 'In a Russian chart', 'У російському чарті'],
  taste: ['По твоему вкусу', 'Matches your taste', 'На твій смак'],
  discovery: ['Новое для тебя', 'New for you', 'Нове для тебе'],
  wizardTitle: ['Настроим твою музыку', 'Let’s set up your music', 'Налаштуймо твою музику'],
  wizardHint: [
    'Выбери минимум трёх любимых исполнителей. Начнём с них, а дослушивания, лайки и пропуски помогут настроить волну точнее.',
    'Choose at least three favourite artists. We will start with them and refine your radio using completed listens, likes and skips.',
    'Обери щонайменше трьох улюблених виконавців. Почнемо з них, а дослуховування, уподобання та пропуски допоможуть точніше налаштувати хвилю.',
  ],
  sourcesHint: [
    'Каталоги Яндекса, Apple Music, YouTube Music, SoundCloud и подключённых Spotify/VK. Поиск объединяет доступные площадки; отсутствие подключения не блокирует остальные.',
    'Search combines available Yandex, Apple Music, YouTube Music and SoundCloud catalogues and connected Spotify/VK accounts. An unavailable service does not block the others.',
    'Пошук об’єднує доступні каталоги Яндекса, Apple Music, YouTube Music, SoundCloud і підключені Spotify/VK. Недоступний сервіс не блокує інші.',
  ],
  continue: ['Продолжить', 'Continue', 'Продовжити'],
  quickPersonal: ['Быстрый запуск по твоему вкусу', 'Quick picks to your taste', 'Швидкий запуск на твій смак'],
} satisfies Record<string, Row>);

/**
 * Derived from the table, so removing an entry turns its remaining typed uses into compile errors.
 */
export type HomeMessageKey = keyof typeof HOME_MESSAGES;

/**
 * The match is exact and everything but "en" and "uk" gets the Russian text: ("chart", "uk") reads
 * index 2, while "en-US" falls to index 0. The key is not checked at run time; one outside the
 * table would throw on the row read.
 */
export function homeMessage(key: HomeMessageKey, language: Language | string): string {
  const row: Row = HOME_MESSAGES[key];
  return row[language === 'en' ? 1 : language === 'uk' ? 2 : 0];
}

/**
 * The returned function keeps its identity until the language changes, so it can stand in
 * dependency lists: a switch of language gives a new function and whatever depends on it is
 * computed again.
 */
export function useHomeMessages(): (key: HomeMessageKey) => string {
  const { language } = useLanguage();
  return useCallback((key: HomeMessageKey) => homeMessage(key, language), [language]);
}
