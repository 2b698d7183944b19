// Device-wide interface language: one choice for every account on this device.
export const LANGUAGE_STORAGE_KEY = 'velmor.language';

// Announced on the window after every change of language made in this window.
export const LANGUAGE_EVENT = 'velmor-language';
