// What the playback controller and its parts share: its first state, its own
// texts, the media ready states it waits for, and how it reads a thrown error.
import { isRecord } from '../../common/records';
import { currentLanguage, fillPlaceholders, languageIndex } from '../text';
import type { PlaybackState } from './playback-controller-types';
import { EMPTY_SHUFFLE_CYCLE } from './shuffle';

/** The controller's state before anything plays. */
export const INITIAL_STATE: PlaybackState = Object.freeze({
  audioElements: Object.freeze([null, null]),
  activeElement: null,
  currentTrack: null,
  queue: Object.freeze([]),
  currentLocalId: null,
  isPlaying: false,
  duration: 0,
  pendingTrack: null,
  streamQualityLabel: null,
  notice: '',
  playbackErrored: false,
  waveActive: false,
  restoredPosition: null,
  playContext: 'track',
  repeatMode: 'off',
  shuffle: false,
  shuffleCycle: EMPTY_SHUFFLE_CYCLE,
  nativeShuffleHint: null,
  nextTrack: null,
});

export const HAVE_METADATA = 1;
export const HAVE_FUTURE_DATA = 3;
export const HAVE_ENOUGH_DATA = 4;

// Texts without a catalogue key: [ru, en, uk].
const CONTROLLER_MESSAGES = Object.freeze({
  filtered: ['Трек исключён фильтром каталога.', 'The catalogue filter excluded this track.', 'Трек виключено фільтром каталогу.'],
  notDownloaded: ['Трек не скачан для этого аккаунта. Подключись к сети.', 'This track is not downloaded for this account. Connect to the network.', 'Трек не завантажено для цього акаунта. Підключись до мережі.'],
  interrupted: ['Воспроизведение прервано. Нажми Play, чтобы повторить.', 'Playback was interrupted. Press Play to try again.', 'Відтворення перервано. Натисни Play, щоб повторити.'],
  startFailed: ['Не удалось воспроизвести «{title}»: {message}', 'Could not play “{title}”: {message}', 'Не вдалося відтворити «{title}»: {message}'],
  tryAnother: ['попробуй другой трек', 'try another track', 'спробуй інший трек'],
  loadFailed: [
    'Не удалось загрузить «{title}». Нажми Play, чтобы повторить, или выбери следующий трек.',
    'Could not load “{title}”. Press Play to try again, or choose the next track.',
    'Не вдалося завантажити «{title}». Натисни Play, щоб повторити, або вибери наступний трек.',
  ],
} as const);

type ControllerMessage = keyof typeof CONTROLLER_MESSAGES;

export function message(name: ControllerMessage, params?: Record<string, string>): string {
  const text = CONTROLLER_MESSAGES[name][languageIndex(currentLanguage())];
  return params ? fillPlaceholders(text, params) : text;
}

/** The controller's texts by name, for the screens and tests that show or expect them. */
export function controllerMessage(name: ControllerMessage, params?: Record<string, string>): string {
  return message(name, params);
}

export function isAbortError(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError';
}

export function errorMessage(error: unknown): string {
  const text = isRecord(error) && typeof error.message === 'string' ? error.message.trim() : '';
  // A bare code ("native_audio_unavailable", "http_503") is never shown as a notice.
  return /^[a-z][a-z0-9_.:-]*$/.test(text) ? '' : text;
}

export function errorCode(error: unknown): string | undefined {
  if (!isRecord(error)) return undefined;
  if (typeof error.code === 'string') return error.code;
  return typeof error.message === 'string' ? error.message : undefined;
}

export function finite(value: number): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}
