import type { MessageRow } from './message-row';

// Devices, playback hand-off and the cloud backup.
export const DEVICE_MESSAGES = {
  continueOtherDevice: [
    'Продолжить с другого устройства',
    'Continue from another device',
    'Продовжити з іншого пристрою',
  ],
  continuePlayback: ['Продолжить', 'Continue', 'Продовжити'],
  cloudRestored: [
    'Коллекции и настройки восстановлены из облака.',
    'Collections and settings restored from the cloud.',
    'Колекції та налаштування відновлено з хмари.',
  ],
  deviceTransferDone: [
    'Трек передан. Воспроизведение продолжено на другом устройстве.',
    'Track transferred. Playback continued on the other device.',
    'Трек передано. Відтворення продовжено на іншому пристрої.',
  ],
  deviceTransferUnconfirmed: [
    'Устройство не подтвердило воспроизведение. Текущий плеер продолжает работать.',
    'The device did not confirm playback. This player continues playing.',
    'Пристрій не підтвердив відтворення. Поточний плеєр продовжує працювати.',
  ],
  deviceTransferInvalid: ['Некорректная передача.', 'Invalid transfer.', 'Некоректна передача.'],
  deviceTransferReceiving: ['Принимаем трек…', 'Receiving track…', 'Отримуємо трек…'],
  deviceTransferLate: [
    'Не удалось запустить трек вовремя.',
    'Could not start the track in time.',
    'Не вдалося запустити трек вчасно.',
  ],
  deviceTransferCancelled: [
    'Передача отменена или сеть недоступна.',
    'Transfer cancelled or network unavailable.',
    'Передачу скасовано або мережа недоступна.',
  ],
  deviceTransferReceived: [
    'Трек принят с другого устройства.',
    'Track received from another device.',
    'Трек отримано з іншого пристрою.',
  ],
  devicePlaybackUnavailable: [
    'Воспроизведение недоступно.',
    'Playback unavailable.',
    'Відтворення недоступне.',
  ],
  deviceNoConnection: ['нет соединения', 'no connection', 'немає з’єднання'],
  deviceTransferPreparing: ['Подготавливаем передачу…', 'Preparing transfer…', 'Готуємо передачу…'],
  deviceTransferSize: [
    'Для передачи локального файла доступно до 200 МБ.',
    'Local file transfers support up to 200 MB.',
    'Для передачі локального файлу доступно до 200 МБ.',
  ],
  deviceTransferChanged: [
    'Трек изменился во время подготовки. Повтори передачу.',
    'Track changed during preparation. Try the transfer again.',
    'Трек змінився під час підготовки. Повтори передачу.',
  ],
  deviceTransferWaiting: [
    'Ожидаем подтверждение воспроизведения…',
    'Waiting for playback confirmation…',
    'Очікуємо підтвердження відтворення…',
  ],
  deviceTransferFailed: ['Передача не удалась.', 'Transfer failed.', 'Передача не вдалася.'],
  deviceTransferAction: [
    'Передать трек на другое устройство',
    'Transfer track to another device',
    'Передати трек на інший пристрій',
  ],
  deviceTitle: ['Устройства Velmor', 'Velmor devices', 'Пристрої Velmor'],
  deviceContinue: [
    'Продолжить на другом устройстве',
    'Continue on another device',
    'Продовжити на іншому пристрої',
  ],
  deviceDescription: [
    'Открой Velmor на обоих устройствах и войди в один аккаунт. Передаются трек, очередь и позиция.',
    'Open Velmor on both devices and sign in to the same account. Track, queue and position are transferred.',
    'Відкрий Velmor на обох пристроях та увійди в один акаунт. Передаються трек, черга й позиція.',
  ],
  deviceSignIn: ['Сначала войди в аккаунт.', 'Sign in first.', 'Спочатку увійди в акаунт.'],
  deviceNone: [
    'Других устройств онлайн пока нет.',
    'No other devices are online.',
    'Інших пристроїв онлайн поки немає.',
  ],
  deviceErrorMessage: ['Устройства: {message}', 'Devices: {message}', 'Пристрої: {message}'],
  cloudAutoDone: ['Синхронизировано автоматически', 'Synced automatically', 'Синхронізовано автоматично'],
  cloudReplaceTitle: ['Загрузить облачную копию?', 'Load cloud backup?', 'Завантажити хмарну копію?'],
  cloudReplaceMessage: [
    'Коллекции и настройки на этом устройстве будут заменены облачной копией.',
    'Collections and settings on this device will be replaced by the cloud backup.',
    'Колекції та налаштування на цьому пристрої буде замінено хмарною копією.',
  ],
  cloudReplaceAction: ['Загрузить копию', 'Load backup', 'Завантажити копію'],
  playerSyncTitle: ['Синхронизация устройств', 'Device sync', 'Синхронізація пристроїв'],
  playerSyncClose: ['Закрыть синхронизацию', 'Close sync', 'Закрити синхронізацію'],
  playerThisDevice: ['Это устройство', 'This device', 'Цей пристрій'],
  playerLogin: ['Войти в аккаунт', 'Sign in', 'Увійти в акаунт'],
  playerSyncSave: ['Сохранить в облако', 'Save to cloud', 'Зберегти в хмару'],
  playerSyncBusy: ['Синхронизация…', 'Syncing…', 'Синхронізація…'],
  signedInDevices: ['Устройства с активным входом', 'Signed-in devices', 'Пристрої з активним входом'],
  devicesError: [
    'Не удалось загрузить устройства.',
    'Unable to load devices.',
    'Не вдалося завантажити пристрої.',
  ],
  currentDevice: ['Это устройство', 'This device', 'Цей пристрій'],
  lastSeen: ['Последняя активность:', 'Last active:', 'Остання активність:'],
  signOutDevice: ['Выйти с устройства', 'Sign out device', 'Вийти з пристрою'],
  deviceLimit: ['Доступно до трёх устройств', 'Up to three devices', 'Доступно до трьох пристроїв'],
  deviceLimitDescription: [
    'Заверши вход на одном из устройств, чтобы продолжить на этом.',
    'Sign out one device to continue on this one.',
    'Заверши вхід на одному з пристроїв, щоб продовжити на цьому.',
  ],
} as const satisfies Record<string, MessageRow>;
