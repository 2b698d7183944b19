// The playlist import's own texts: key to [Russian, English, Ukrainian], no placeholders.

export const IMPORT_MESSAGES = {
  libraryLimit: ['В библиотеке уже 250 плейлистов. Освободи место и открой импорт снова; отчёт с совпадениями сохранён.', 'The library already has 250 playlists. Free a slot and reopen imports; the matching report is saved.', 'У бібліотеці вже 250 плейлістів. Звільни місце й відкрий імпорт знову; звіт зі збігами збережено.'],
  forbidden: ['Сервис не разрешил чтение. Проверь разрешения аккаунта и доступ источника.', 'The provider denied access. Check account permissions and provider access.', 'Сервіс заборонив читання. Перевір дозволи акаунта та доступ джерела.'],
  sourceMissing: ['Исходный плейлист недоступен или удалён. Сохранённый прогресс остаётся в отчёте.', 'The source playlist is unavailable or deleted. Saved progress stays in the report.', 'Вихідний плейліст недоступний або видалений. Збережений прогрес лишається у звіті.'],
  from: ['Источник', 'Source', 'Джерело'],
  to: ['Искать совпадения в', 'Find matches in', 'Шукати відповідники в'],
  load: ['Плейлисты сервиса', 'Service playlists', 'Плейлісти сервісу'],
  more: ['Ещё плейлисты', 'More playlists', 'Ще плейлісти'],
  start: ['Импортировать', 'Import', 'Імпортувати'],
  resume: ['Продолжить', 'Resume', 'Продовжити'],
  retry: ['Повторить ненайденные и сомнительные', 'Retry missing and uncertain', 'Повторити незнайдені й сумнівні'],
  cancel: ['Отменить · сохранить прогресс', 'Cancel · keep progress', 'Скасувати · зберегти прогрес'],
  choose: ['Выбрать совпадение', 'Choose match', 'Обрати відповідник'],
  export: ['Скачать отчёт JSON', 'Download JSON report', 'Завантажити звіт JSON'],
  attempts: ['Попыток', 'Attempts', 'Спроб'],
  reading: ['Чтение плейлиста', 'Reading playlist', 'Читання плейліста'],
  matching: ['Сопоставление', 'Matching', 'Зіставлення'],
  pending: ['Ожидает', 'Pending', 'Очікує'],
  transferred: ['Перенесено', 'Transferred', 'Перенесено'],
  not_found: ['Не найдено', 'Not found', 'Не знайдено'],
  uncertain: ['Сомнительно', 'Uncertain', 'Сумнівно'],
  error: ['Ошибка', 'Error', 'Помилка'],
  completed: ['Завершено', 'Completed', 'Завершено'],
  paused: ['Приостановлено', 'Paused', 'Призупинено'],
  blocked: ['Требуется повтор', 'Retry required', 'Потрібен повтор'],
  running: ['В работе', 'Running', 'У роботі'],
  ready: ['Готово к запуску', 'Ready', 'Готово до запуску'],
  skipped: ['Пропущено повторов / некорректных строк', 'Duplicates / invalid rows skipped', 'Пропущено повторів / некоректних рядків'],
  wait: ['Сервис ограничил запросы. Повтор доступен после', 'Service rate limit. Retry after', 'Сервіс обмежив запити. Повтор після'],
  auth: ['Подключи сервис в настройках интеграций. Доступ к музыке зависит от разрешений и подписки источника.', 'Connect the service in integration settings. Music access depends on provider permissions and subscription.', 'Підключи сервіс у налаштуваннях інтеграцій. Доступ до музики залежить від дозволів і підписки джерела.'],
  failure: ['Не удалось выполнить импорт. Проверь подключение и разрешения сервиса. Прогресс сохранён.', 'Import failed. Check your connection and provider permissions. Progress is saved.', 'Імпорт не вдався. Перевір з’єднання та дозволи сервісу. Прогрес збережено.'],
  storage: ['Не удалось сохранить отчёт. Освободи место и открой панель снова для последнего сохранённого этапа.', 'Could not save the report. Free storage and reopen the panel for the last checkpoint.', 'Не вдалося зберегти звіт. Звільни місце й відкрий панель для останнього збереженого етапу.'],
  note: ['Переносятся совпадения и метаданные. Отчёт хранится на устройстве. Прямой DRM-поток Spotify недоступен. Яндекс и VK используют экспериментальные API. На Android импорт сервиса доступен для источников, показанных в панели; файлы и отчёты поддерживаются.', 'Matches and metadata are transferred. Reports stay on this device. No direct Spotify DRM stream. Yandex and VK use experimental APIs. Android service import is available for sources shown in this panel; files and reports are supported.', 'Переносяться відповідники та метадані. Звіти зберігаються на пристрої. Прямий DRM-потік Spotify недоступний. Яндекс і VK використовують експериментальні API. На Android імпорт сервісу доступний для джерел, показаних на панелі; файли та звіти підтримуються.'],
  noCandidates: ['Кандидатов нет. Можно повторить поиск.', 'No candidates. Retry the search.', 'Кандидатів немає. Можна повторити пошук.'],
  metadata: ['Только метаданные (без сопоставления)', 'Metadata only (no matching)', 'Лише метадані (без зіставлення)'],
} as const satisfies Record<string, readonly [string, string, string]>;

/**
 * The union of the literal keys above. `satisfies` checks each row for exactly three texts without
 * widening the table's type; annotating it as a Record instead would turn this into plain
 * `string`, and misspelt keys would compile. Adding a row extends the union by itself, while
 * renaming or removing one makes typed callers fail to compile. The 250 in `libraryLimit` is
 * written out in all three texts, so a change to the library's playlist limit has to be repeated
 * there by hand.
 */
export type ImportMessageKey = keyof typeof IMPORT_MESSAGES;

/** English for "en", Ukrainian for "uk", Russian for any other language. */
export function importMessage(language: string, key: ImportMessageKey): string {
  // The key type guarantees a row, so there is no fallback for an unknown key: a string forced in
  // by a cast would give undefined, and the indexing below would throw. The text is returned as it
  // stands, with nothing inserted. `wait`, for instance, ends at "Retry after", so a time shown
  // with it has to be added by the caller.
  const row = IMPORT_MESSAGES[key];
  // The positions follow the table's order, 0 Russian, 1 English, 2 Ukrainian, so reordering a row
  // would swap languages without a type error. For the key `from`, 'en' gives "Source", 'uk' gives
  // "Джерело" and 'de' gives "Источник". The comparison is exact: a tag with a region, such as
  // 'en-US', counts as another language and gets the Russian text, so callers pass the bare
  // two-letter code.
  return language === 'en' ? row[1] : language === 'uk' ? row[2] : row[0];
}
