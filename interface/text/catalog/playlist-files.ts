import type { MessageRow } from './message-row';

// Playlist-file import and its file errors.
export const PLAYLIST_FILE_MESSAGES = {
  importOpenError: [
    'Не удалось открыть плейлисты.',
    'Could not open playlists.',
    'Не вдалося відкрити плейлисти.',
  ],
  importSize: [
    'Максимальный размер файла — 10 МБ.',
    'Maximum file size is 10 MB.',
    'Максимальний розмір файлу — 10 МБ.',
  ],
  importReadError: ['Не удалось прочитать файл.', 'Could not read the file.', 'Не вдалося прочитати файл.'],
  importRemoveError: [
    'Не удалось удалить плейлист.',
    'Could not remove the playlist.',
    'Не вдалося видалити плейлист.',
  ],
  importTitle: ['Добавить плейлист', 'Import playlist', 'Додати плейлист'],
  importDescription: [
    'Импорт названий и метаданных треков из JSON, CSV или M3U. Аудио не копируется.',
    'Import track names and metadata from JSON, CSV or M3U. Audio is not copied.',
    'Імпорт назв і метаданих треків із JSON, CSV або M3U. Аудіо не копіюється.',
  ],
  importSelectFile: ['Выбрать файл', 'Choose file', 'Обрати файл'],
  importSaved: ['Сохранённые плейлисты', 'Saved playlists', 'Збережені плейлисти'],
  importResult: [
    'Импортировано: {count}. Пропущено строк: {skipped}. Аудио не копировалось.',
    'Imported: {count}. Skipped rows: {skipped}. Audio was not copied.',
    'Імпортовано: {count}. Пропущено рядків: {skipped}. Аудіо не копіювалося.',
  ],
  importRemoveNamed: ['Удалить {name}', 'Remove {name}', 'Видалити {name}'],
  importCsvQuote: ['Незакрытая кавычка в CSV', 'Unclosed quote in CSV', 'Незакриті лапки у CSV'],
  importTooLarge: [
    'Файл слишком большой (максимум 10 МБ).',
    'File is too large (maximum 10 MB).',
    'Файл завеликий (максимум 10 МБ).',
  ],
  importCsvEmpty: ['CSV пуст.', 'CSV is empty.', 'CSV порожній.'],
  importFormats: [
    'Поддерживаются JSON, CSV и M3U.',
    'Supported formats: JSON, CSV and M3U.',
    'Підтримуються JSON, CSV та M3U.',
  ],
  importTrackLimit: [
    'Не более 10 000 треков на файл.',
    'Up to 10,000 tracks per file.',
    'Не більше 10 000 треків на файл.',
  ],
} as const satisfies Record<string, MessageRow>;
