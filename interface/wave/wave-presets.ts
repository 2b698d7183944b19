// The built-in wave presets ("modes") in wheel order, and the personal list the
// wheel shows: the artist slots filled with the listener's seed artists.
import { normalizeMusicText } from '../../common/music-identity';
import { featureFlags } from '../services/feature-flags';
import type { MusicLibrary } from '../services/catalog';
import { seedArtists } from './candidate-retrieval';

/** The moods a preset plays; the wave screen draws one symbol per mood. */
export type WaveMoodId = 'personal' | 'calm' | 'energy' | 'sad' | 'happy';

export type WavePreset = {
  id: string;
  /** [Russian, English, Ukrainian] */
  name: readonly [string, string, string];
  color: string;
  /** Outline shape of the wheel picture, 0..9. */
  shape: number;
  mood: WaveMoodId;
  language?: 'ru' | 'en';
  special?: boolean;
  pair?: boolean;
  artist?: string;
  avatar?: boolean;
};

// Artist slots never reach the screen as they stand: the personal list replaces or drops them.
const FIRST_SLOT_ARTIST = 'Slot Artist One';
const SECOND_SLOT_ARTIST = 'Slot Artist Two';

function preset(row: WavePreset): Readonly<WavePreset> {
  return Object.freeze({ ...row, name: Object.freeze([...row.name]) as WavePreset['name'] });
}

export const WAVE_PRESETS: readonly Readonly<WavePreset>[] = Object.freeze([
  preset({ id: 'english', name: ['Только на английском', 'Only in English', 'Лише англійською'], color: '#657be9', shape: 0, mood: 'personal', language: 'en' }),
  preset({ id: 'rap', name: ['Йо, рэп', 'Yo, rap', 'Йо, реп'], color: '#0caa91', shape: 1, mood: 'personal' }),
  preset({ id: 'sport', name: ['Поднимаю настроение спортом', 'Work out, feel good', 'Піднімаю настрій спортом'], color: '#f77b2d', shape: 2, mood: 'energy' }),
  preset({ id: 'alternative', name: ['Альтернатива, не как у всех', 'Alternative, your way', 'Альтернатива, не як у всіх'], color: '#e92d63', shape: 3, mood: 'personal' }),
  preset({ id: 'electronic', name: ['Хочется электроники', 'In the mood for electronic', 'Хочеться електроніки'], color: '#24b5d0', shape: 4, mood: 'energy' }),
  preset({ id: 'horrorcore', name: ['Хорроркор и холод по спине', 'Horrorcore and shivers', 'Хороркор і холод по спині'], color: '#6e8ea9', shape: 5, mood: 'personal' }),
  preset({ id: 'shake', name: ['Встряхнуть Мою волну', 'Shake up My wave', 'Струснути Мою хвилю'], color: '#ffdf00', shape: 6, mood: 'personal', special: true }),
  preset({ id: FIRST_SLOT_ARTIST, name: [FIRST_SLOT_ARTIST, FIRST_SLOT_ARTIST, FIRST_SLOT_ARTIST], color: '#98abb2', shape: 7, mood: 'personal', avatar: true, artist: FIRST_SLOT_ARTIST }),
  preset({ id: 'pair', name: ['Моя волна на двоих', 'My wave for two', 'Моя хвиля на двох'], color: '#f3c07c', shape: 8, mood: 'personal', pair: true }),
  preset({ id: SECOND_SLOT_ARTIST, name: [SECOND_SLOT_ARTIST, SECOND_SLOT_ARTIST, SECOND_SLOT_ARTIST], color: '#9299cd', shape: 7, mood: 'personal', avatar: true, artist: SECOND_SLOT_ARTIST }),
  preset({ id: 'party', name: ['Вечериниться', 'Party time', 'Вечіркувати'], color: '#e43d43', shape: 7, mood: 'happy' }),
  preset({ id: 'russian-energy', name: ['Энергичная музыка на русском', 'Energetic Russian music', 'Енергійна музика російською'], color: '#367cdb', shape: 8, mood: 'energy', language: 'ru' }),
  preset({ id: 'russian', name: ['Только на русском', 'Only in Russian', 'Лише російською'], color: '#ed4257', shape: 3, mood: 'personal', language: 'ru' }),
  preset({ id: 'run', name: ['Бежать быстрее ветра', 'Run faster than the wind', 'Бігти швидше за вітер'], color: '#42b8b9', shape: 9, mood: 'energy' }),
]);

/** Index of the "shake" row, the answer for an unknown preset id. */
export const SHAKE_PRESET_INDEX = 6;

const SLOTS = 2;

/**
 * The presets the wheel shows: the pair row only with rooms on, each artist slot
 * filled with a seed artist starting at the slot offset, an unfilled slot dropped.
 * The visits are the wave screen's and do not steer the list.
 */
export function personalWavePresets(
  library: MusicLibrary,
  chosen: readonly string[],
  _visits: unknown,
  offset = 0,
  now: number = Date.now(),
  rooms: boolean = featureFlags.rooms,
): Readonly<WavePreset>[] {
  const seeds = seedArtists(library, chosen, now);
  const start = Number.isFinite(offset) ? Math.max(0, Math.floor(offset)) : 0;
  const slots = seeds.length === 0 ? [] : Array.from({ length: Math.min(SLOTS, seeds.length) }, (_, k) => seeds[(start + k) % seeds.length] as string);
  const presets: Readonly<WavePreset>[] = [];
  let slot = 0;
  for (const row of WAVE_PRESETS) {
    if (row.pair && !rooms) continue;
    if (!row.avatar) {
      presets.push(row);
      continue;
    }
    const artist = slots[slot++];
    if (artist === undefined) continue;
    presets.push(Object.freeze({ ...row, id: `artist:${normalizeMusicText(artist)}`, name: Object.freeze([artist, artist, artist] as const), artist }));
  }
  return presets;
}
