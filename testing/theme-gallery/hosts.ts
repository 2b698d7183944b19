// Where the theme gallery's policy stand-in lives in browser tests.
export const THEME_GALLERY_API_HOST = 'api.velmor.test';
