// The host's settings: one row per setting with its default. In unpackaged
// runs a JSON file named by VELMOR_HOST_SETTINGS overrides any key, which is
// how tests and whole-host runs point every service at loopback.
import { readFileSync } from 'node:fs';
import { PRODUCT_HOST } from './public-addresses.js';

export const SETTINGS_FILE_VARIABLE = 'VELMOR_HOST_SETTINGS';

type Parser<T> = (value: unknown) => T | undefined;

interface SettingRow<T> {
  default: T;
  description: string;
  parse: Parser<T>;
}

const text: Parser<string> = (v) => (typeof v === 'string' ? v : undefined);
const nullableText: Parser<string | null> = (v) => (v === null || typeof v === 'string' ? v : undefined);
export const settingParsers = {
  text,
  nullableText,
  boolean: ((v) => (typeof v === 'boolean' ? v : undefined)) as Parser<boolean>,
  number: ((v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)) as Parser<number>,
  textList: ((v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined)) as Parser<string[]>,
};

function row<T>(defaultValue: T, description: string, parse: Parser<T>): SettingRow<T> {
  return { default: defaultValue, description, parse };
}

/** Later services add their rows here. */
export const HOST_SETTING_ROWS = {
  dialogScript: row<string | null>(null, 'tests: a JSON file of scripted file-dialog answers {save: [...], open: [...]}; null shows the real dialogs', nullableText),
  safeStorageTestKey: row<string | null>(null, 'tests: a random 32-byte base64 master key for string encryption in place of the OS secret store; null uses the secret store', nullableText),
  browserSwitches: row<string[]>([], "tests: extra Chromium switches for the window (e.g. letting a stub page reach a loopback recorder); packaged runs ignore them", settingParsers.textList),
  browserExecutable: row<string | null>(null, 'Chromium, Chrome or Edge executable for the window; null looks in VELMOR_CHROMIUM, then on PATH', nullableText),
  productHost: row(PRODUCT_HOST, "The product's web host; its web API lives under https://<host>/api", text),
  backendUrl: row('https://velmor.supabase.co', "The hosted backend project's https address", text),
  allowedExternalHosts: row(
    [PRODUCT_HOST, 't.me', 'lrclib.net', 'soundcloud.com', 'audius.co', 'vkhost.github.io', 'last.fm', 'www.last.fm', 'musixmatch.com', 'www.musixmatch.com'],
    'Hosts whose https pages a window-open request of the page may show in the system browser',
    settingParsers.textList,
  ),
  soundcloudWebHost: row('soundcloud.com', "SoundCloud's web host; earlier-collection tracks keep only https pages on it", text),
  pagesDir: row('dist/pages', "Folder of the interface's built pages (index.html); relative to the application folder", text),
  audioLabModelName: row('htdemucs.th', 'file name of the stem-separation model in <audio runtime>/models', (v) => (typeof v === 'string' && /^[\w.-]+$/.test(v) && !/^\.+$/.test(v) ? v : undefined)),
  audioLabModelSha256: row('', 'SHA-256 (64 hex digits) the model file must have; empty leaves the audio lab unavailable', (v) => (typeof v === 'string' && /^([0-9a-fA-F]{64})?$/.test(v) ? v.toLowerCase() : undefined)),
};

export type HostSettings = { readonly [K in keyof typeof HOST_SETTING_ROWS]: (typeof HOST_SETTING_ROWS)[K]['default'] };
export type HostSettingKey = keyof HostSettings;

export function defaultHostSettings(): HostSettings {
  return Object.fromEntries(Object.entries(HOST_SETTING_ROWS).map(([k, r]) => [k, r.default])) as HostSettings;
}

export interface LoadSettingsOptions {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  readFile?: (file: string) => string;
}

/** The settings in force; a packaged run ignores the override file. */
export function loadHostSettings({ isPackaged, env = process.env, readFile = (f) => readFileSync(f, 'utf8') }: LoadSettingsOptions): HostSettings {
  const settings: Record<string, unknown> = { ...defaultHostSettings() };
  const file = env[SETTINGS_FILE_VARIABLE];
  if (isPackaged || !file) return Object.freeze(settings) as HostSettings;
  let overrides: unknown;
  try {
    overrides = JSON.parse(readFile(file));
  } catch (error) {
    throw new Error(`${SETTINGS_FILE_VARIABLE}: cannot read ${file} as JSON (${(error as Error).message})`);
  }
  if (!overrides || typeof overrides !== 'object' || Array.isArray(overrides)) {
    throw new Error(`${SETTINGS_FILE_VARIABLE}: ${file} must hold one JSON object`);
  }
  for (const [key, value] of Object.entries(overrides)) {
    const settingRow = (HOST_SETTING_ROWS as Record<string, SettingRow<unknown>>)[key];
    if (!settingRow) throw new Error(`${SETTINGS_FILE_VARIABLE}: unknown setting "${key}" in ${file}`);
    const parsed = settingRow.parse(value);
    if (parsed === undefined) throw new Error(`${SETTINGS_FILE_VARIABLE}: invalid value for "${key}" in ${file}`);
    settings[key] = parsed;
  }
  return Object.freeze(settings) as HostSettings;
}
