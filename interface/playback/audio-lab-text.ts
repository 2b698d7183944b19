// The audio-lab section's own texts [ru, en, uk], picked by the catalogue's index rule.
import { useCallback } from 'react';
import { fillPlaceholders, languageIndex, useLanguage, type Language } from '../text';

/**
 * The position is what selects the language: audioLabText indexes this tuple with the number from
 * languageIndex, so the order here has to agree with that function. The labels ru, en and uk are
 * only hints for the reader, and the compiler cannot notice two swapped translations because all
 * three are plain strings. It does reject a row with a missing or an extra entry.
 */
export type AudioLabRow = readonly [ru: string, en: string, uk: string];

/**
 * Each row holds one message in the three languages, and a {placeholder} has to be spelled the
 * same in all of them, since one values object serves whichever text is picked. Limits such as 20
 * minutes, 16 MiB or 5 seconds are written out as plain text and are not derived from a constant
 * here, so a changed limit means editing three strings in every row that names it.
 * manualProvenance and matchedProvenance end in a colon and a space, which leaves room for a name
 * to follow; trimming them would join the two.
 */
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
  viewerTitle: ['3D модель', '3D model', '3D модель'],
  viewerAria: ['3D модель наушников', 'Headphone 3D model', '3D модель навушників'],
  viewerOpen: ['Открыть {name}', 'Open {name}', 'Відкрити {name}'],
  registryProvenance: ['Точное совпадение идентификатора ОС', 'Exact OS identifier match', 'Точний збіг ідентифікатора ОС'],
  registryUnavailable: [
    'Автоматическая модель недоступна: нет точного совпадения данных ОС с проверенным ассетом в реестре.',
    'Automatic model unavailable: OS data has no exact match with a verified registry asset.',
    'Автоматична модель недоступна: немає точного збігу даних ОС із перевіреним ассетом у реєстрі.',
  ],
  ownFile: ['Свой разрешённый файл GLB / GLTF', 'Your own permitted GLB / GLTF file', 'Власний дозволений файл GLB / GLTF'],
  importAria: ['Импорт собственной 3D модели', 'Import your own 3D model', 'Імпорт власної 3D моделі'],
  viewerLimits: [
    'Только встроенные ресурсы: до 16 МиБ, 500 тыс. вершин/треугольников, 128 вызовов отрисовки; PNG/JPEG до 2048². Анимации и внешние URI не загружаются. Файл остаётся в памяти окна, без отправки на сервер.',
    'Embedded resources only: up to 16 MiB, 500k vertices/triangles, 128 draw calls; PNG/JPEG up to 2048². No animations or external URIs. The file stays in window memory without server upload.',
    'Лише вбудовані ресурси: до 16 МіБ, 500 тис. вершин/трикутників, 128 викликів відмальовування; PNG/JPEG до 2048². Анімації та зовнішні URI не завантажуються. Файл залишається в пам’яті вікна, без надсилання на сервер.',
  ],
  manualProvenance: ['Выбрано вручную — это не аппаратное распознавание: ', 'Selected manually — this is not hardware identification: ', 'Вибрано вручну — це не апаратне розпізнавання: '],
  matchedProvenance: ['Точное совпадение manufacturer/model из GATT: ', 'Exact GATT manufacturer/model match: ', 'Точний збіг manufacturer/model із GATT: '],
  viewerIdle: ['Модель не загружена', 'No model loaded', 'Модель не завантажено'],
  viewerReading: ['Чтение локального файла…', 'Reading local file…', 'Читання локального файлу…'],
  viewerValidating: ['Проверка ресурсов…', 'Checking resources…', 'Перевірка ресурсів…'],
  viewerRendering: ['Создание 3D представления…', 'Creating 3D view…', 'Створення 3D подання…'],
  viewerReady: ['3D готово', '3D ready', '3D готово'],
  viewerCancelled: ['Загрузка отменена', 'Loading cancelled', 'Завантаження скасовано'],
  viewerError: ['3D недоступно', '3D unavailable', '3D недоступне'],
  triangleHint: ['{count} треугольников · вращайте мышью/касанием', '{count} triangles · drag with mouse/touch', '{count} трикутників · обертайте мишею/дотиком'],
  rotateLeft: ['Повернуть 3D влево', 'Rotate 3D left', 'Повернути 3D ліворуч'],
  rotateRight: ['Повернуть 3D вправо', 'Rotate 3D right', 'Повернути 3D праворуч'],
  zoomIn: ['Приблизить 3D', 'Zoom in 3D', 'Наблизити 3D'],
  zoomOut: ['Отдалить 3D', 'Zoom out 3D', 'Віддалити 3D'],
  resetView: ['Сбросить ракурс', 'Reset view', 'Скинути ракурс'],
  cancelLoad: ['Отменить загрузку', 'Cancel loading', 'Скасувати завантаження'],
  closeViewer: ['Закрыть 3D', 'Close 3D', 'Закрити 3D'],
  canvasLabel: ['3D модель: поворот перетаскиванием, масштаб колёсиком', '3D model: drag to rotate, wheel to zoom', '3D модель: поворот перетягуванням, масштаб коліщатком'],
  modelFormat: ['Нужен GLB/GLTF размером до 16 МиБ.', 'A GLB/GLTF file up to 16 MiB is required.', 'Потрібен GLB/GLTF розміром до 16 МіБ.'],
  modelRead: ['Не удалось прочитать локальный файл.', 'Could not read the local file.', 'Не вдалося прочитати локальний файл.'],
  modelExternal: ['Внешние URI запрещены. Встройте buffers и PNG/JPEG в файл.', 'External URIs are blocked. Embed buffers and PNG/JPEG in the file.', 'Зовнішні URI заборонено. Вбудуйте buffers і PNG/JPEG у файл.'],
  modelBudget: ['Модель превышает ограничения геометрии, структуры или текстур.', 'The model exceeds geometry, structure or texture limits.', 'Модель перевищує обмеження геометрії, структури або текстур.'],
  modelUnsupported: ['Нужна статическая модель без сжатых декодеров, анимаций и skin.', 'A static model without compressed decoders, animation or skins is required.', 'Потрібна статична модель без стиснених декодерів, анімацій і skin.'],
  modelImage: ['Не удалось декодировать встроенный PNG/JPEG.', 'Could not decode an embedded PNG/JPEG.', 'Не вдалося декодувати вбудований PNG/JPEG.'],
  modelHash: ['SHA256 ассета не совпадает с реестром.', 'Asset SHA256 does not match the registry.', 'SHA256 ассета не збігається з реєстром.'],
  modelInvalid: ['Некорректная или неподдерживаемая модель glTF 2.0.', 'Invalid or unsupported glTF 2.0 model.', 'Некоректна або непідтримувана модель glTF 2.0.'],
  modelWorker: ['Проверка модели недоступна на этой платформе.', 'Model validation is unavailable on this platform.', 'Перевірка моделі недоступна на цій платформі.'],
  modelWebGL: ['WebGL 2 недоступен. Проверьте графический драйвер.', 'WebGL 2 is unavailable. Check the graphics driver.', 'WebGL 2 недоступний. Перевірте графічний драйвер.'],
  modelContextLost: ['Графический контекст потерян; откройте модель снова.', 'Graphics context lost; open the model again.', 'Графічний контекст втрачено; відкрийте модель знову.'],
  modelValidationTimeout: ['Проверка 3D превысила 5 секунд.', '3D validation exceeded 5 seconds.', 'Перевірка 3D перевищила 5 секунд.'],
  modelLoadTimeout: ['Загрузка 3D превысила 10 секунд.', '3D loading exceeded 10 seconds.', 'Завантаження 3D перевищило 10 секунд.'],
  modelAssetUnavailable: ['Локальный ассет модели недоступен.', 'The local model asset is unavailable.', 'Локальний ассет моделі недоступний.'],
} as const satisfies Record<string, AudioLabRow>;

/**
 * Derived from the table, so adding a row adds its key and removing one turns its remaining typed
 * uses into compile errors. This works because the table is checked with "satisfies": an
 * annotation of Record<string, AudioLabRow> on ROWS would widen the keys to string, and a
 * misspelled key would then compile. The values of STEM_STAGE_KEYS are held to the same union, so
 * a renamed stage row has to be renamed there too.
 */
export type AudioLabKey = keyof typeof ROWS;

/**
 * The same object as ROWS, since Object.freeze returns its argument, so both names refer to one
 * frozen table. The freeze is shallow: rows cannot be added, removed or replaced at run time,
 * while the tuples inside are protected by their readonly type alone. The annotation also widens
 * the literal strings to AudioLabRow, so callers see a plain string instead of a union of exact
 * texts.
 */
export const AUDIO_LAB_MESSAGES: Readonly<Record<AudioLabKey, AudioLabRow>> = Object.freeze(ROWS);

/**
 * Keys are the placeholder names without their braces: { value: 80 } belongs to outputLevel, whose
 * English text is 'Output level: {value}%', and { stage: 'reading WAV' } to processing. The type
 * accepts any name, so the compiler does not tie the values to the row; a misspelled name leaves
 * the placeholder visible on the screen. Texts passed as values are not translated here: a stage
 * name has to be fetched in the right language first, with its own audioLabText call.
 */
export type AudioLabValues = Record<string, string | number>;

/** The row's text in a language; a `{name}` without a value stays as written. */
export function audioLabText(key: AudioLabKey, language: Language | string, values?: AudioLabValues): string {
  // Two lookups: the key finds the row, then the language's index finds the text, so 'cancel' with
  // index 1 gives 'Cancel' and with index 0 gives 'Отменить'. The key has to exist at run time as
  // well as in the types. STEM_STAGE_KEYS is typed with string keys, so looking up a stage it does
  // not list gives undefined without a compile error, and indexing the table with that would throw
  // here. Check such a lookup before passing its result on.
  const text = AUDIO_LAB_MESSAGES[key][languageIndex(language)];
  // Without values the text is returned exactly as written, braces included, so a row with
  // placeholders needs the values argument: 'Snapshot: {time}' would otherwise reach the screen in
  // that form. An empty object is truthy and still goes through fillPlaceholders.
  return values ? fillPlaceholders(text, values) : text;
}

/**
 * Binds audioLabText to the current language so that components pass just a key and any values. It
 * calls other hooks, so it must run unconditionally at the top level of a component or of another
 * hook. Code outside React, or code that already holds a language, can call audioLabText directly.
 * The language is returned beside the function for callers that need it for something else, such
 * as formatting a time before it goes into a placeholder.
 */
export function useAudioLabText(): { language: Language; text: (key: AudioLabKey, values?: AudioLabValues) => string } {
  // The language is read on every render and not stored here, so this hook has no state of its own
  // that could fall out of step with the rest of the interface.
  const { language } = useLanguage();
  // The function keeps its identity while the language stays the same, so effects and memoized
  // children that depend on it do not run again on each render. Language is the one dependency
  // because it is the only value captured from the render; key and values arrive as arguments.
  // Leaving it out of the list would keep returning texts in the language of the first render
  // after a switch.
  const text = useCallback((key: AudioLabKey, values?: AudioLabValues) => audioLabText(key, language, values), [language]);
  // This wrapper object is new on every render, unlike the function inside it. Dependency lists
  // should therefore name text or language, not the whole result, or they would change each time.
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
