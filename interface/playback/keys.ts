// Storage keys and window events of the audio chain, defined once.
export const EQUALIZER_GLOBAL_KEY = 'velmor.equalizer.global';
export const EQUALIZER_TRACKS_KEY = 'velmor.equalizer.tracks';
export const OUTPUT_PROFILE_PREFIX = 'velmor.output-profile.v1.';
export const OUTPUT_PROFILE_DEFAULT_DEVICE = 'system-default';

export const PITCH_STATUS_EVENT = 'velmor:pitch-status';
export const OUTPUT_PROFILE_EVENT = 'velmor:output-profile';
/** Named equaliser presets of this device and account (not part of the cloud copy). */
export const EQUALIZER_PRESETS_KEY = 'velmor.eq-presets.v1';
