import type { MessageRow } from './message-row';

// Errors and notices of playback, sources and storage.
export const ERROR_MESSAGES = {
  localTrackMissing: [
    'Этот локальный файл отсутствует на устройстве. Добавь его заново.',
    'This local file is missing from this device. Import it again.',
    'Цього локального файлу немає на пристрої. Додай його знову.',
  ],
  errorLocalLibrary: [
    'Не удалось открыть локальную медиатеку.',
    'Could not open the local library.',
    'Не вдалося відкрити локальну медіатеку.',
  ],
  errorAudioOutput: [
    'Не удалось переключить устройство вывода. Проверь доступность устройства.',
    'Could not switch the audio output. Check that the device is available.',
    'Не вдалося перемкнути аудіовихід. Перевір доступність пристрою.',
  ],
  errorSaveLyrics: [
    'Не удалось сохранить текст песни на устройстве.',
    'Could not save lyrics on this device.',
    'Не вдалося зберегти текст пісні на пристрої.',
  ],
  errorSaveLibrary: [
    'Не удалось сохранить локальные коллекции.',
    'Could not save local collections.',
    'Не вдалося зберегти локальні колекції.',
  ],
  errorScSearch: [
    'Не удалось выполнить поиск SoundCloud',
    'Could not search SoundCloud.',
    'Не вдалося виконати пошук SoundCloud.',
  ],
  errorVkDesktop: [
    'VK доступен только в приложении для Windows.',
    'VK is available in the Windows app.',
    'VK доступний у застосунку для Windows.',
  ],
  errorVkConnect: [
    'Подключи VK Музыку в настройках интеграций.',
    'Connect VK in integration settings.',
    'Підключи VK у налаштуваннях інтеграцій.',
  ],
  errorVkSearch: ['Не удалось выполнить поиск VK.', 'Could not search VK.', 'Не вдалося виконати пошук VK.'],
  errorLyricsLoad: [
    'Не удалось загрузить текст. Повтори поиск позже.',
    'Could not load lyrics. Try again later.',
    'Не вдалося завантажити текст. Спробуй пізніше.',
  ],
  errorLyricsSearch: ['Не удалось найти текст.', 'Could not find lyrics.', 'Не вдалося знайти текст.'],
  errorLrcSize: [
    'Выбери .lrc-файл до 256 КБ.',
    'Choose an .lrc file up to 256 KB.',
    'Обери файл .lrc до 256 КБ.',
  ],
  errorLrcTiming: [
    'В файле нет строк с временными метками [мм:сс.сс].',
    'The file has no lines with [mm:ss.ss] timestamps.',
    'У файлі немає рядків із часовими мітками [хх:сс.сс].',
  ],
  errorAudioFormats: [
    'Выбери аудиофайлы MP3, FLAC, OGG, WAV, M4A или AAC.',
    'Choose MP3, FLAC, OGG, WAV, M4A or AAC audio files.',
    'Обери аудіофайли MP3, FLAC, OGG, WAV, M4A або AAC.',
  ],
  errorSkippedFiles: [
    'Некоторые файлы пропущены: это не аудио.',
    'Some files were skipped because they are not audio.',
    'Деякі файли пропущено: це не аудіо.',
  ],
  errorSaveFiles: [
    'Не все файлы сохранились. Проверь свободное место на устройстве.',
    'Some files could not be saved. Check free space on this device.',
    'Не всі файли збережено. Перевір вільне місце на пристрої.',
  ],
  errorTrackUnavailable: [
    'Этот трек недоступен для воспроизведения.',
    'This track is unavailable for playback.',
    'Цей трек недоступний для відтворення.',
  ],
  errorTrackUnavailableShort: [
    'Трек недоступен для воспроизведения.',
    'Track unavailable for playback.',
    'Трек недоступний для відтворення.',
  ],
  errorPlaylistLimit: [
    'В библиотеке уже 250 плейлистов. Освободи место перед импортом.',
    'The library already contains 250 playlists. Remove one before importing.',
    'У бібліотеці вже 250 плейлистів. Звільни місце перед імпортом.',
  ],
  errorSourceDisabledSaved: [
    'Этот источник временно отключён. Сохранённые данные не удалены.',
    'This source is temporarily disabled. Your saved data is retained.',
    'Це джерело тимчасово вимкнено. Збережені дані не видалено.',
  ],
  errorScTrack: [
    'Этот трек SoundCloud недоступен.',
    'This SoundCloud track is unavailable.',
    'Цей трек SoundCloud недоступний.',
  ],
  errorRoomPlay: [
    'Для прослушивания комнаты нажми Play.',
    'Press Play to listen to the room.',
    'Натисни Play, щоб слухати кімнату.',
  ],
  errorStreamOffline: [
    'Поток прерван. Проверь соединение и нажми Play.',
    'Stream interrupted. Check your connection and press Play.',
    'Потік перервано. Перевір з’єднання та натисни Play.',
  ],
  errorStreamRecover: [
    'Не удалось восстановить аудиопоток. Попробуй другой трек или повтори позже.',
    'Could not restore the stream. Try another track or try again later.',
    'Не вдалося відновити аудіопотік. Спробуй інший трек або повтори пізніше.',
  ],
  errorFileMissing: ['Файл недоступен.', 'File unavailable.', 'Файл недоступний.'],
  errorResume: [
    'Не удалось продолжить воспроизведение.',
    'Could not resume playback.',
    'Не вдалося продовжити відтворення.',
  ],
  errorSaveFavorites: [
    'Не удалось сохранить избранное.',
    'Could not save favorites.',
    'Не вдалося зберегти улюблене.',
  ],
  errorSourceDisabled: [
    'Этот источник временно отключён.',
    'This source is temporarily disabled.',
    'Це джерело тимчасово вимкнено.',
  ],
  errorOldScTrack: [
    'Не удалось найти этот старый сохранённый трек SoundCloud. Попробуй поискать его снова.',
    'Could not find this older saved SoundCloud track. Search for it again.',
    'Не вдалося знайти цей старий збережений трек SoundCloud. Спробуй пошукати його знову.',
  ],
  errorPlayFormat: [
    'Не удалось воспроизвести «{title}». Возможно, этот формат не поддерживается.',
    'Could not play “{title}”. This format may be unsupported.',
    'Не вдалося відтворити «{title}». Можливо, цей формат не підтримується.',
  ],
  errorVelmorSourceConfig: [
    'Источник YouTube Music не настроен.',
    'YouTube Music source is not configured.',
    'Джерело YouTube Music не налаштовано.',
  ],
  errorHostedServer: [
    'Аудиосервер Velmor не настроен.',
    'Velmor audio server is not configured.',
    'Аудіосервер Velmor не налаштовано.',
  ],
  errorHostedStream: [
    'Не удалось получить аудиопоток Velmor.',
    'Could not get a Velmor audio stream.',
    'Не вдалося отримати аудіопотік Velmor.',
  ],
  errorHostedTrack: ['Трек недоступен.', 'Track unavailable.', 'Трек недоступний.'],
} as const satisfies Record<string, MessageRow>;
