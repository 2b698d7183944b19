// Storage keys and window events of the audio chain, defined once.
export const EQUALIZER_GLOBAL_KEY = 'velmor.equalizer.global';
export const EQUALIZER_TRACKS_KEY = 'velmor.equalizer.tracks';
export const OUTPUT_PROFILE_PREFIX = 'velmor.output-profile.v1.';
export const OUTPUT_PROFILE_DEFAULT_DEVICE = 'system-default';

export const PITCH_STATUS_EVENT = 'velmor:pitch-status';
export const OUTPUT_PROFILE_EVENT = 'velmor:output-profile';
export const ROOM_TRACK_ENDED_EVENT = 'velmor:room-track-ended';
/** Named equaliser presets of this device and account (not part of the cloud copy). */
export const EQUALIZER_PRESETS_KEY = 'velmor.eq-presets.v1';

/** The lyrics panel's display settings: device-wide, one key each. */
export const LYRICS_DISPLAY_KEYS = Object.freeze({
  size: 'velmor.lyricsSize',
  font: 'velmor.lyricsFont',
  weight: 'velmor.lyricsWeight',
  lineHeight: 'velmor.lyricsLineHeight',
  letterSpacing: 'velmor.lyricsLetterSpacing',
  blockWidth: 'velmor.lyricsBlockWidth',
  align: 'velmor.lyricsAlign',
  blur: 'velmor.lyricsBlur',
  motion: 'velmor.lyricsMotion',
} as const);
/** The indexed database of the user's own lyric fonts. */
export const CUSTOM_FONT_DATABASE = 'velmor.custom-fonts';
export const CUSTOM_FONT_STORE = 'fonts';

/** Lyrics key → music-clip id, device-wide; announced by `velmor:clip-mapping`. */
export const CLIP_MAPPING_KEY = 'velmor.clip-mapping.v1';
export const CLIP_MAPPING_EVENT = 'velmor:clip-mapping';
