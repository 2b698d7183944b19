import type { MessageRow } from './message-row';

// Search counts, source notices and Spotify matches.
export const SEARCH_MESSAGES = {
  spotifyFindVersion: ['Найти доступную версию', 'Find a playable version', 'Знайти доступну версію'],
  spotifyMatched: [
    'Доступно в другом источнике',
    'Available from another source',
    'Доступно в іншому джерелі',
  ],
  sourceNamed: ['Источник: {name}', 'Source: {name}', 'Джерело: {name}'],
  searchSourceUnavailable: [
    'Источник поиска сейчас недоступен.',
    'Search source currently unavailable.',
    'Джерело пошуку зараз недоступне.',
  ],
  searchTrackCount: ['{count} {count|трек|трека|треков}', '{count} {count|track|tracks}', '{count} {count|трек|треки|треків}'],
  yandexSearchConnect: [
    'Подключи Yandex в настройках интеграций.',
    'Connect Yandex in integration settings.',
    'Підключи Yandex у налаштуваннях інтеграцій.',
  ],
  yandexSearchError: ['Поиск Yandex недоступен.', 'Yandex search unavailable.', 'Пошук Yandex недоступний.'],
} as const satisfies Record<string, MessageRow>;
