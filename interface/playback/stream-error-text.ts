// The texts of stream preparation failures, by the answer's error code.

export const STREAM_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  bot_check_required: 'Источник запросил подтверждение, что вы не робот. Попробуйте другой источник.',
  source_busy: 'Источник занят подготовкой потоков. Попробуйте ещё раз.',
  invalid_session: 'Войдите в свой аккаунт повторно.',
  age_restricted: 'Возрастное ограничение источника.',
  region_restricted: 'Трек недоступен в вашем регионе.',
  authentication_required: 'Источник требует входа в ваш аккаунт.',
  extractor_runtime: 'На сервере недоступен JS runtime экстрактора.',
  extractor_missing: 'На сервере не установлен экстрактор.',
  timeout: 'Источник не ответил за 7 секунд.',
  no_stream: 'Для этой записи не найден доступный поток.',
  playback_backend_upgrade_required: 'Сервер воспроизведения требует обновления.',
});

export function streamErrorText(code: string): string {
  return (Object.hasOwn(STREAM_ERROR_TEXTS, code) ? STREAM_ERROR_TEXTS[code] : undefined) ?? `Не удалось открыть поток (${code}).`;
}

/** A preparation failure: the message is the code's text, `code` the code itself (absent for a missing address). */
export class StreamError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'StreamError';
    if (code !== undefined) this.code = code;
  }
}

export const ACCOUNT_CHANGED_CODE = 'playback_account_changed';

/** A superseded preparation: the account or the preparation generation changed while it waited. */
export function accountChangedError(): StreamError {
  return new StreamError(ACCOUNT_CHANGED_CODE, ACCOUNT_CHANGED_CODE);
}
