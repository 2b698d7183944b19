// Deployment settings baked in at build time (Vite exposes only VELMOR_* variables).
export const DEFAULT_SUPPORT_EMAIL = 'support@velmor.invalid';
export const DEFAULT_NEWS_CHANNEL = 'velmor';

function settingText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function supportEmailSetting(value: unknown): string {
  return settingText(value) || DEFAULT_SUPPORT_EMAIL;
}

// The handle is shown after an "@", so a leading one in the setting is dropped.
export function newsChannelSetting(value: unknown): string {
  return settingText(value).replace(/^@+/, '').trim() || DEFAULT_NEWS_CHANNEL;
}

export const SUPPORT_EMAIL = supportEmailSetting(import.meta.env?.VELMOR_SUPPORT_EMAIL);
export const NEWS_CHANNEL = newsChannelSetting(import.meta.env?.VELMOR_NEWS_CHANNEL);
