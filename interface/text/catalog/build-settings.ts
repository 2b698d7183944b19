// Deployment settings baked in at build time (Vite exposes only VELMOR_* variables).
function buildSetting(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? fallback : text;
}

export const SUPPORT_EMAIL = buildSetting(import.meta.env.VELMOR_SUPPORT_EMAIL, 'support@velmor.invalid');

// The Telegram handle is shown after an "@", so a leading one in the setting is dropped.
export const NEWS_CHANNEL = buildSetting(
  buildSetting(import.meta.env.VELMOR_NEWS_CHANNEL, 'velmor').replace(/^@+/, ''),
  'velmor',
);
