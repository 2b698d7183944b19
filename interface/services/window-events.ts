// Window events that screens of several areas send or hear, named once here.

/** Ask the signed-in reads to fetch the profile again (after an edit elsewhere). */
export const PROFILE_REFRESH_EVENT = 'velmor-profile-refresh';
/** The music services' sign-ins changed; provider statuses are read again. */
export const PROVIDERS_CHANGED_EVENT = 'velmor:providers-changed';
/** The phone's back gesture, sent cancelable before the root leaves a page: a screen that cancels it went back itself. */
export const MOBILE_BACK_EVENT = 'velmor-mobile-back';
