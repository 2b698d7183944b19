import type { MessageRow } from './message-row';

// Storage, diagnostic report and source health.
export const STORAGE_MESSAGES = {
  appStorageUsed: ['Занято данными приложения', 'Used by app data', 'Зайнято даними застосунку'],
  catalogCache: ['Кэш каталогов', 'Catalogue cache', 'Кеш каталогів'],
  clearCatalogCache: ['Очистить кэш каталогов', 'Clear catalogue cache', 'Очистити кеш каталогів'],
  importedAudio: ['Импортированные аудиофайлы', 'Imported audio files', 'Імпортовані аудіофайли'],
  savedCovers: ['Сохранённые обложки', 'Saved artwork', 'Збережені обкладинки'],
  cacheStorageHint: [
    'Очистка кэша каталогов сохраняет твою музыку, плейлисты и настройки. Импортированные файлы можно удалить в библиотеке.',
    'Clearing catalogue cache preserves your music, playlists and settings. Imported files can be removed in the library.',
    'Очищення кешу каталогів зберігає твою музику, плейлисти й налаштування. Імпортовані файли можна видалити в бібліотеці.',
  ],
  sourceHealth: ['Состояние источников', 'Source health', 'Стан джерел'],
  checkSourceHealth: ['Проверить источники', 'Check sources', 'Перевірити джерела'],
  sourceWorks: ['Отвечает', 'Responding', 'Відповідає'],
  sourceNotConnected: ['Не подключён', 'Not connected', 'Не підключено'],
  sourceUnavailable: ['Недоступен', 'Unavailable', 'Недоступне'],
  diagnosticConsent: [
    'Сохранить отчёт для отладки?',
    'Save a debug report?',
    'Зберегти звіт для налагодження?',
  ],
  diagnosticContents: [
    'В файл войдут ошибки, уведомления, последние 20 прослушанных треков, действия в приложении, версия ОС, процессор, память и часовой пояс как приблизительный регион. Пароли и токены исключаются. Файл сохраняется на твоё устройство.',
    'The file includes errors, notifications, your last 20 tracks, app actions, OS version, CPU, memory and time zone as approximate region. Passwords and tokens are excluded. The file is saved on your device.',
    'До файлу ввійдуть помилки, сповіщення, останні 20 прослуханих треків, дії в застосунку, версія ОС, процесор, пам’ять і часовий пояс як приблизний регіон. Паролі й токени виключаються. Файл зберігається на твій пристрій.',
  ],
  diagnosticAgree: ['Согласен, собрать отчёт', 'Agree, create report', 'Згоден, зібрати звіт'],
  diagnosticCountdown: [
    'Сохранение через {seconds} с',
    'Saving in {seconds} s',
    'Збереження через {seconds} с',
  ],
  diagnosticSaved: ['Отчёт сохранён.', 'Report saved.', 'Звіт збережено.'],
  diagnosticCancelled: ['Сохранение отменено.', 'Saving cancelled.', 'Збереження скасовано.'],
  diagnosticError: ['Не удалось сохранить отчёт.', 'Unable to save report.', 'Не вдалося зберегти звіт.'],
  diagnosticLogo: [
    'Логотип Velmor — пять нажатий открывают диагностику',
    'Velmor logo — five clicks open diagnostics',
    'Логотип Velmor — п’ять натискань відкривають діагностику',
  ],
} as const satisfies Record<string, MessageRow>;
