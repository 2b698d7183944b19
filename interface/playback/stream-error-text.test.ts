/*
 * Checks that streamErrorText gives a known code its own text and puts any other code into one
 * general sentence.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_ERROR_TEXTS, streamErrorText } from './stream-error-text';

describe('streamErrorText', () => {
  // The last three codes have no text of their own. toString is there because a plain lookup would
  // find the inherited method; Object.hasOwn keeps it out.
  it.each([
    ['bot_check_required', 'Источник запросил подтверждение, что вы не робот. Попробуйте другой источник.'],
    ['source_busy', 'Источник занят подготовкой потоков. Попробуйте ещё раз.'],
    ['invalid_session', 'Войдите в свой аккаунт повторно.'],
    ['age_restricted', 'Возрастное ограничение источника.'],
    ['region_restricted', 'Трек недоступен в вашем регионе.'],
    ['authentication_required', 'Источник требует входа в ваш аккаунт.'],
    ['extractor_runtime', 'На сервере недоступен JS runtime экстрактора.'],
    ['extractor_missing', 'На сервере не установлен экстрактор.'],
    ['timeout', 'Источник не ответил за 7 секунд.'],
    ['no_stream', 'Для этой записи не найден доступный поток.'],
    ['playback_backend_upgrade_required', 'Сервер воспроизведения требует обновления.'],
    ['http_500', 'Не удалось открыть поток (http_500).'],
    ['stream_expired', 'Не удалось открыть поток (stream_expired).'],
    ['toString', 'Не удалось открыть поток (toString).'],
  ])('%s', (code, text) => {
    expect(streamErrorText(code)).toBe(text);
  });

  it('has exactly eleven own texts', () => {
    // Raise this count when a text is added, and give the new code a row above.
    expect(Object.keys(STREAM_ERROR_TEXTS)).toHaveLength(11);
  });
});
