// The audio-lab section's own texts [ru, en, uk], picked by the catalogue's index rule.
import { useCallback } from 'react';
import { fillPlaceholders, languageIndex, useLanguage, type Language } from '../text';

export type AudioLabRow = readonly [ru: string, en: string, uk: string];

const ROWS = {
  outputTitle: ['Коррекция устройства вывода', 'Output device correction', 'Корекція пристрою виведення'],
  outputNote: [
    'Выход: {device}. Добавляется к EQ трека. Для отдельного пресета выберите конкретное устройство вместо системного default.',
    'Output: {device}. Added to track EQ. Select a specific device rather than system default for its own preset.',
    'Вихід: {device}. Додається до EQ треку. Для окремого пресету оберіть конкретний пристрій замість системного default.',
  ],
  selectedOutput: ['выбранное устройство', 'selected device', 'вибраний пристрій'],
  systemOutput: ['системный по умолчанию', 'system default', 'системний за замовчуванням'],
  outputAndroid: [
    'На Android отдельная коррекция для устройства пока недоступна.',
    'Per-device correction is not available on Android yet.',
    'На Android окрема корекція для пристрою поки недоступна.',
  ],
  outputEq: ['EQ выхода', 'Output EQ', 'EQ виходу'],
  outputSaved: ['Сохранённая коррекция', 'Saved correction', 'Збережена корекція'],
  outputBands: ['10 полос коррекции', '10-band correction', '10 смуг корекції'],
  outputBand: ['Коррекция выхода {frequency} Гц', 'Output correction {frequency} Hz', 'Корекція виходу {frequency} Гц'],
  hz: ['Гц', 'Hz', 'Гц'],
  outputLevel: ['Уровень выхода: {value}%', 'Output level: {value}%', 'Рівень виходу: {value}%'],
  outputTrim: ['Ослабление устройства вывода', 'Output device attenuation', 'Послаблення пристрою виведення'],
  outputHint: [
    'Умножает текущую громкость, не повышая её до 100%. {bands} полос. Нейтральный EQ снимает коррекцию.',
    'Multiplies the current volume without setting it to 100%. {bands} bands. Neutral EQ clears correction.',
    'Множить поточну гучність, не підвищуючи її до 100%. {bands} смуг. Нейтральний EQ знімає корекцію.',
  ],
  preset_neutral: ['Нейтральный', 'Neutral', 'Нейтральний'],
  preset_bass: ['Бас', 'Bass', 'Бас'],
  preset_vocal: ['Вокал', 'Vocal', 'Вокал'],
  preset_bright: ['Яркий', 'Bright', 'Яскравий'],
  preset_warm: ['Тёплый', 'Warm', 'Теплий'],
  preset_night: ['Ночной', 'Night', 'Нічний'],
  outputSavedMessage: [
    'Коррекция сохранена для этого аккаунта и выхода',
    'Correction saved for this account and output',
    'Корекцію збережено для цього акаунта й виходу',
  ],
  outputSaveFailed: ['Не удалось сохранить коррекцию', 'Could not save correction', 'Не вдалося зберегти корекцію'],
  operationFailed: [
    'Операция не выполнена. Проверьте доступность файла и ресурсы устройства.',
    'Operation failed. Check file access and available device resources.',
    'Операцію не виконано. Перевірте доступність файлу та ресурси пристрою.',
  ],
  stemsTitle: ['Вокал / инструментал · локальный Demucs', 'Vocals / instrumental · local Demucs', 'Вокал / інструментал · локальний Demucs'],
  stemsNote: [
    'Выберите собственный WAV PCM16 (моно/стерео, до 10 минут и 128 МиБ). Один CPU worker, до 2 потоков, 20 минут на задание. Без отправки на сервер.',
    'Choose your own PCM16 WAV (mono/stereo, up to 10 minutes and 128 MiB). One CPU worker, up to 2 threads, 20 minutes per job. No server upload.',
    'Оберіть власний WAV PCM16 (моно/стерео, до 10 хвилин і 128 МіБ). Один CPU worker, до 2 потоків, 20 хвилин на завдання. Без надсилання на сервер.',
  ],
  desktopOnly: [
    'Доступно в настольном приложении Velmor; в вебе и на Android не поддерживается.',
    'Available in the Velmor desktop app; not supported on the web or on Android.',
    'Доступно в настільному застосунку Velmor; у вебі та на Android не підтримується.',
  ],
  runtimeRequired: [
    'Нужен установленный локальный Demucs 4.0.1 / CPU Torch 2.5.1 и проверенная модель. Перезапустите приложение после установки движка.',
    'Install local Demucs 4.0.1 / CPU Torch 2.5.1 and the verified model. Restart the app after installing the engine.',
    'Потрібен встановлений локальний Demucs 4.0.1 / CPU Torch 2.5.1 і перевірена модель. Перезапустіть застосунок після встановлення рушія.',
  ],
  processing: ['Обработка: {stage}', 'Processing: {stage}', 'Обробка: {stage}'],
  stageStarting: ['запуск', 'starting', 'запуск'],
  stageReading: ['чтение WAV', 'reading WAV', 'читання WAV'],
  stageModel: ['загрузка модели', 'loading model', 'завантаження моделі'],
  stageSeparating: ['отделение источников', 'separating sources', 'відокремлення джерел'],
  stageWriting: ['запись WAV', 'writing WAV', 'запис WAV'],
  stemsReady: ['Вокал и инструментал готовы', 'Vocals and instrumental are ready', 'Вокал та інструментал готові'],
  cancelled: ['Отменено', 'Cancelled', 'Скасовано'],
  stemsIdle: ['Готов к выбору файла', 'Ready to choose a file', 'Готово до вибору файлу'],
  stemError: [
    'Не удалось отделить источники. Проверьте WAV PCM16 и ограничения ресурсов.',
    'Source separation failed. Check PCM16 WAV input and resource limits.',
    'Не вдалося відокремити джерела. Перевірте WAV PCM16 та обмеження ресурсів.',
  ],
  stemTimedOut: ['Превышен лимит 20 минут на задание', 'The 20-minute job limit was exceeded', 'Перевищено ліміт 20 хвилин на завдання'],
  stemsChoose: ['Выбрать WAV и отделить', 'Choose WAV and separate', 'Обрати WAV і відокремити'],
  cancel: ['Отменить', 'Cancel', 'Скасувати'],
  exportVocals: ['Сохранить вокал', 'Save vocals', 'Зберегти вокал'],
  exportInstrumental: ['Сохранить инструментал', 'Save instrumental', 'Зберегти інструментал'],
  stemsHint: [
    'Нужен установленный локальный движок; загрузки моделей при воспроизведении отключены. Стемы могут содержать артефакты и остатки других источников.',
    'A local engine is required; models are not downloaded during playback. Stems may contain artifacts and bleed from other sources.',
    'Потрібен встановлений локальний рушій; завантаження моделей під час відтворення вимкнено. Стеми можуть містити артефакти й залишки інших джерел.',
  ],
  headphonesTitle: ['Наушники · данные ОС', 'Headphones · OS data', 'Навушники · дані ОС'],
  telemetryNote: [
    'Windows Bluetooth LE GATT Battery Service / Device Information. Имя выхода не доказывает модель. Это доступные BLE устройства, без автоматического сопоставления с аудиовыходом.',
    'Windows Bluetooth LE GATT Battery Service / Device Information. Output names do not prove model identity. These are available BLE devices, without automatic audio-output matching.',
    'Windows Bluetooth LE GATT Battery Service / Device Information. Назва виходу не доводить модель. Це доступні BLE пристрої, без автоматичного зіставлення з аудіовиходом.',
  ],
  readingOs: ['Чтение ОС…', 'Reading OS data…', 'Читання ОС…'],
  readTelemetry: ['Прочитать телеметрию', 'Read telemetry', 'Прочитати телеметрію'],
  platformUnavailable: ['Недоступно на этой платформе.', 'Unavailable on this platform.', 'Недоступно на цій платформі.'],
  telemetryUnavailable: [
    'ОС не предоставила телеметрию или доступ к GATT.',
    'The OS did not provide telemetry or GATT access.',
    'ОС не надала телеметрію або доступ до GATT.',
  ],
  telemetryEmpty: [
    'ОС не нашла доступных BLE устройств с этим контрактом',
    'The OS found no available BLE devices for this interface',
    'ОС не знайшла доступних BLE пристроїв із цим контрактом',
  ],
  snapshot: ['Снимок: {time}', 'Snapshot: {time}', 'Знімок: {time}'],
  battery: ['Батарея', 'Battery', 'Батарея'],
  model: ['Модель', 'Model', 'Модель'],
  batteryUnavailable: ['не предоставлена ОС', 'not provided by OS', 'не надана ОС'],
  identityUnavailable: ['номер модели недоступен', 'model number unavailable', 'номер моделі недоступний'],
  airpodsNote: [
    'AirPods: отдельные L/R/кейс, ANC и пространственное аудио через этот стандартный GATT не поддерживаются. Заряд показывается только при реальном ответе Battery Level.',
    'AirPods: separate left/right/case, ANC and spatial audio are unsupported by this standard GATT interface. Battery is shown only from an actual Battery Level response.',
    'AirPods: окремі L/R/кейс, ANC і просторове аудіо через цей стандартний GATT не підтримуються. Заряд показується лише за реальної відповіді Battery Level.',
  ],
} as const satisfies Record<string, AudioLabRow>;

export type AudioLabKey = keyof typeof ROWS;

export const AUDIO_LAB_MESSAGES: Readonly<Record<AudioLabKey, AudioLabRow>> = Object.freeze(ROWS);

export type AudioLabValues = Record<string, string | number>;

/** The row's text in a language; a `{name}` without a value stays as written. */
export function audioLabText(key: AudioLabKey, language: Language | string, values?: AudioLabValues): string {
  const text = AUDIO_LAB_MESSAGES[key][languageIndex(language)];
  return values ? fillPlaceholders(text, values) : text;
}

export function useAudioLabText(): { language: Language; text: (key: AudioLabKey, values?: AudioLabValues) => string } {
  const { language } = useLanguage();
  const text = useCallback((key: AudioLabKey, values?: AudioLabValues) => audioLabText(key, language, values), [language]);
  return { language, text };
}

/** The job stages the host reports and the texts they show. */
export const STEM_STAGE_KEYS: Readonly<Record<string, AudioLabKey>> = Object.freeze({
  starting: 'stageStarting',
  reading: 'stageReading',
  'loading-model': 'stageModel',
  separating: 'stageSeparating',
  writing: 'stageWriting',
  complete: 'stemsReady',
});
