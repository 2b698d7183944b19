// Every text and code the provider bridge answers with, written once. The
// interface searches rejected calls for the codes, so they must not drift.

export const IMPORT_CODES = {
  authRequired: 'VELMOR_IMPORT_AUTH_REQUIRED',
  forbidden: 'VELMOR_IMPORT_FORBIDDEN',
  notFound: 'VELMOR_IMPORT_NOT_FOUND',
  providerError: 'VELMOR_IMPORT_PROVIDER_ERROR',
  invalidPage: 'VELMOR_IMPORT_INVALID_PAGE',
  incompleteMetadata: 'VELMOR_IMPORT_INCOMPLETE_METADATA',
} as const;

export const RATE_LIMIT_PREFIX = 'VELMOR_RATE_LIMIT:';
export const ACCOUNT_DELETED = 'account_deleted';

export const MESSAGES = {
  invalidScope: 'Некорректный аккаунт интеграции',
  invalidToken: 'Некорректный токен',
  storageUnavailable: 'Защищённое хранилище недоступно',
  incompleteSession: 'Неполная Spotify-сессия',

  spotifyIncompleteAnswer: 'Spotify не вернул полную сессию.',
  spotifyForbidden:
    'Spotify запретил доступ к плейлистам (403). Для Development Mode проверь Premium у владельца приложения и добавь свой Spotify-аккаунт в User Management.',
  spotifyRejected: 'Spotify отклонил токен (401). Попробуй войти заново.',
  spotifyPlaylistsHttp: (status: number) => `Spotify не открыл плейлисты (HTTP ${status}).`,
  spotifyRefreshFailed: 'Не удалось обновить вход Spotify. Подключи аккаунт повторно.',
  spotifySignInChanged: 'Вход Spotify изменился. Повтори операцию.',

  connectFirst: 'Сначала подключи аккаунт сервиса',
  rateLimitedLater: 'Сервис ограничил запросы. Попробуй позже.',
  rateLimitedSeconds: (seconds: number) => `Сервис ограничил запросы. Повтори через ${seconds} сек.`,
  tokenExpired: 'Токен истёк или неверен. Подключи аккаунт повторно.',
  guestUnavailable: 'Гостевой поиск недоступен. Подключи собственный аккаунт.',
  serviceForbidden: 'Сервис не разрешил операцию. Проверь подписку и разрешения токена.',
  noActiveDevice: 'Открой плеер сервиса и выбери активное устройство.',
  serviceHttp: (status: number) => `Сервис вернул HTTP ${status}`,

  unsupportedProvider: 'Провайдер не поддерживает этот API',
  unsupportedAction: 'Операция не поддерживается',
  invalidPage: 'Некорректная страница',
  invalidSearchOffset: 'Invalid search offset',
  untitled: 'Без названия',
  invalidPlaylistId: 'Некорректный ID плейлиста',

  yandexInvalidPlaylistId: 'Некорректный ID плейлиста Яндекса',
  yandexNoAccount: 'Яндекс не предоставил аккаунт',
  yandexNoPlaylists: 'Яндекс не предоставил список плейлистов',
  yandexNoTracks: 'Яндекс не предоставил треки плейлиста',
  yandexInvalidTrack: 'Некорректный трек',
  yandexNoFullStream: 'Аккаунту недоступен полный поток MP3 этого трека',
  yandexBadStreamAddress: 'Неверный адрес потока',
  yandexStreamFailed: 'Не удалось подготовить поток',
  yandexFormatChanged: 'Сервис изменил формат потока. Открой веб-плеер.',

  vkConnectFirst: 'Сначала подключи VK Музыку',
  vkHttp: (status: number) => `VK вернул HTTP ${status}`,
  vkTokenInvalid: 'Токен VK недействителен. Подключи аккаунт заново.',
  vkRateLimited: 'VK ограничил запросы. Попробуй позже.',
  vkNoMusicAccess: 'Этот токен не даёт доступа к музыке VK.',
  vkRejected: (code: number | null) => `VK отклонил запрос (код ${code ?? 'неизвестен'}).`,
  vkName: 'VK Музыка',
  vkUnknownArtist: 'Неизвестный исполнитель',
  vkBadOAuthLink: 'Неверная ссылка VK OAuth',
  vkNeedBlankPage: (hostAndPath: string) => `Нужен токен или ссылка ${hostAndPath}`,
  vkTokenInput: 'Вставь токен VK или полную ссылку из адресной строки.',
  vkNoAccount: 'VK не предоставил аккаунт',
  vkNoPlaylists: 'VK не предоставил список плейлистов',
  vkInvalidPlaylistId: 'Некорректный ID плейлиста VK',
  vkNoTracks: 'VK не предоставил треки плейлиста',
  vkInvalidTrackId: 'Неверный ID трека VK',
  vkNoFullStream: 'VK не предоставил полный поток этого трека.',
  vkBadStreamAddress: 'VK вернул неверный адрес потока.',
  vkUnsupportedStream: 'VK вернул неподдерживаемый адрес потока.',

  signInNotFound: 'Not found',
  signInInvalidState: 'Invalid state',
  signInFailedPage: 'Не удалось подключить Spotify. Вернись в Velmor.',
  signInCancelled: 'Вход Spotify отменён.',
  signInServiceError: (value: string) => `Spotify: ${value}`,
  signInNoCode: 'Spotify не вернул код авторизации.',
  signInNoToken: (status: number) => `Spotify не выдал токен (HTTP ${status}). Проверь Redirect URI.`,
  signInNoScopes: 'Spotify не предоставил разрешения на чтение плейлистов.',
  signInTimedOut: 'Время входа Spotify истекло. Попробуй ещё раз.',
  signInNotConfigured: 'Вход Spotify не настроен: нет идентификатора приложения.',
  signInPageTitle: 'Velmor',
  signInPageHeading: 'Spotify подключён к Velmor',
  signInPageLine: 'Можешь закрыть эту вкладку и вернуться в приложение.',
} as const;

/** Sender-check failures of the two provider channels. */
export const UNTRUSTED = {
  provider: 'Untrusted provider request',
  spotifyAuth: 'Untrusted Spotify request',
} as const;

export type ProviderError = Error & { code?: string };

/** An error carrying a product text; machine codes double as its `code`. */
export function failure(message: string): ProviderError {
  const error: ProviderError = new Error(message);
  if (/^[a-z_]+$/.test(message) || message.startsWith('VELMOR_')) error.code = message.split(':')[0];
  return error;
}

export function rateLimitSignal(untilMs: number): ProviderError {
  return failure(`${RATE_LIMIT_PREFIX}${untilMs}`);
}
