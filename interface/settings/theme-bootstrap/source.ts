// The first-paint script: a plain script (no module syntax) that puts the
// language and the stored appearance on the document element before anything
// is drawn. The colour generator is not loaded yet, so the script carries its
// results for every scheme, computed here when the pages are built.
import { LANGUAGE_STORAGE_KEY } from '../../text/keys';
import { APPEARANCE_KEY_PREFIX, PHONE_WIDTH_QUERY, DARK_QUERY } from '../appearance-record';
import { COLOR_SCHEMES, DESIGN_TOKENS, SCHEME_KEYS } from '../design-data';
import { designTokenVariables, schemeColors } from '../design-tokens';

export const THEME_BOOTSTRAP_FILE = 'theme-bootstrap.js';

/** The record a first start stores, in the preview edition only. */
export const FIRST_START_APPEARANCE = Object.freeze({ uiStyle: 'classic', mode: 'dark', scheme: 'violet' });

export interface ThemeBootstrapOptions {
  /** The preview design switch: fills a missing record and writes the token set. */
  previewDesign: boolean;
}

export function themeBootstrapSource({ previewDesign }: ThemeBootstrapOptions): string {
  const schemes = Object.fromEntries(SCHEME_KEYS.map((key) => [key, { seed: COLOR_SCHEMES[key].seed, name: COLOR_SCHEMES[key].name }]));
  const tokens = { classic: designTokenVariables('classic', undefined, 'dark'), md3: designTokenVariables('md3', undefined, 'dark') };
  const colors = Object.fromEntries(SCHEME_KEYS.map((key) => [key, { light: schemeColors(key, false), dark: schemeColors(key, true) }]));
  const json = (value: unknown) => JSON.stringify(value);
  return `(function () {
  var root = document.documentElement;
  var PREVIEW = ${previewDesign ? 'true' : 'false'};
  var SCHEMES = ${json(schemes)};
  var TOKENS = ${json(tokens)};
  var COLORS = ${json(colors)};
  var own = Object.prototype.hasOwnProperty;
  function setAll(values) {
    for (var name in values) if (own.call(values, name)) root.style.setProperty(name, values[name]);
  }
  try {
    var storage = window.localStorage;
    var language = storage.getItem(${json(LANGUAGE_STORAGE_KEY)});
    root.setAttribute('lang', language === 'en' || language === 'uk' ? language : 'ru');
    var runtime = window.Capacitor;
    var native = !!runtime && typeof runtime.getPlatform === 'function' && runtime.getPlatform() === 'android';
    var phone = native || (!window.velmorDesktop && window.matchMedia(${json(PHONE_WIDTH_QUERY)}).matches);
    var key = ${json(APPEARANCE_KEY_PREFIX)} + (phone ? 'phone' : 'pc');
    var text = storage.getItem(key);
    if (PREVIEW && text === null) {
      text = ${json(JSON.stringify(FIRST_START_APPEARANCE))};
      storage.setItem(key, text);
    }
    var record = JSON.parse(text || '{}');
    var styleField = record.uiStyle === undefined || record.uiStyle === null || record.uiStyle === '' ? record.style : record.uiStyle;
    var style = styleField === 'md3' ? 'md3' : 'classic';
    var mode = record.mode === 'light' || record.mode === 'dark' || record.mode === 'amoled' ? record.mode : 'system';
    var scheme = typeof record.scheme === 'string' && own.call(SCHEMES, record.scheme) ? record.scheme : 'violet';
    var resolved = mode === 'system' ? (window.matchMedia(${json(DARK_QUERY)}).matches ? 'dark' : 'light') : mode === 'amoled' ? 'dark' : mode;
    root.setAttribute('data-ui', style);
    root.setAttribute('data-mode', resolved);
    root.setAttribute('data-scheme', scheme);
    if (PREVIEW) {
      root.setAttribute('data-tolvane-design', 'true');
      root.setAttribute('data-font-mode', record.fontMode === 'custom' ? 'custom' : 'theme');
      setAll(TOKENS[style]);
    }
    if (style === 'md3') {
      setAll(COLORS[scheme][resolved]);
      if (mode === 'amoled') root.style.setProperty('--md-sys-color-surface', ${json(DESIGN_TOKENS.amoledBackground)});
    }
  } catch (error) {
    root.setAttribute('data-ui', 'classic');
  }
})();
`;
}
