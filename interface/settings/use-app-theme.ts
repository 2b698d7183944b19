// The root's theme application: colour roles, design tokens and the window
// appearance from the device's stored record and the track in view. Nothing
// is removed at unmount; the next mount applies everything again.
import { useEffect, useLayoutEffect, useState } from 'react';
import { desktopBridge, type BridgeRecord } from '../services/desktop-bridge';
import { useMusicConfig } from '../services/music-config';
import { DARK_QUERY, tokenMode, windowAppearance, type DeviceAppearance } from './appearance-record';
import { artworkSeedColor } from './artwork-color';
import { AMOLED_SURFACE, applyColorScheme } from './color-scheme';
import { DEFAULT_CLASSIC_ACCENT } from './design-data';
import { designTokenVariables } from './design-tokens';

export interface InterfaceFont {
  family?: string;
  size?: number;
}

function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

export function useAppTheme(appearance: DeviceAppearance, artwork: string | null, dynamicColor: boolean, effectsOff: boolean, font?: InterfaceFont): void {
  const { tolvaneDesign } = useMusicConfig();
  const { uiStyle, mode, scheme, classicAccent, fontMode, cornerStyle } = appearance;
  const fontFamily = font?.family;
  const fontSize = font?.size;

  // 1. The system's dark preference and the last artwork colour.
  const [prefersDark, setPrefersDark] = useState(() => darkQuery()?.matches ?? false);
  const [seed, setSeed] = useState<{ address: string; color: string } | null>(null);
  useEffect(() => {
    const query = darkQuery();
    if (!query) return;
    const onChange = () => setPrefersDark(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  // While a new artwork's colour is computed, the scheme's colours apply.
  const artworkColor = dynamicColor && artwork && seed?.address === artwork ? seed.color : undefined;

  // 2. Only the latest artwork request can land.
  useEffect(() => {
    if (uiStyle !== 'md3' || !dynamicColor || !artwork) return;
    const controller = new AbortController();
    void artworkSeedColor(artwork, controller.signal).then((color) => {
      if (!controller.signal.aborted) setSeed({ address: artwork, color });
    });
    return () => controller.abort();
  }, [uiStyle, artwork, dynamicColor]);

  // 3. Colours, before paint.
  useLayoutEffect(() => {
    applyColorScheme({ uiStyle, mode, scheme }, artworkColor, tolvaneDesign);
    document.documentElement.setAttribute('data-effects', effectsOff ? 'false' : 'true');
  }, [uiStyle, mode, scheme, artworkColor, effectsOff, prefersDark, tolvaneDesign]);

  // 4. Tokens, before paint and after the colours.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-tolvane-design', tolvaneDesign ? 'true' : 'false');
    root.setAttribute('data-font-mode', fontMode ?? 'theme');
    // The corner style belongs to the design edition.
    const variables = designTokenVariables(uiStyle, tolvaneDesign ? cornerStyle : undefined, tokenMode(mode, prefersDark));
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    if (tolvaneDesign && uiStyle === 'md3' && mode === 'amoled') root.style.setProperty('--md-sys-color-surface', AMOLED_SURFACE);
    root.style.setProperty('--ds-classic-accent', classicAccent ?? DEFAULT_CLASSIC_ACCENT);
    if (fontFamily && fontSize) {
      root.style.setProperty('--ds-custom-font', fontFamily);
      root.style.setProperty('--ds-custom-size', `${fontSize}px`);
    }
  }, [tolvaneDesign, uiStyle, mode, prefersDark, artworkColor, classicAccent, fontMode, cornerStyle, fontFamily, fontSize]);

  // 5. The window follows; a refused request leaves the theme as it is.
  useEffect(() => {
    const bridge = desktopBridge();
    if (typeof bridge?.appearance !== 'function') return;
    try {
      const sent = bridge.appearance(windowAppearance({ uiStyle, mode, scheme }, tolvaneDesign) as unknown as BridgeRecord);
      void Promise.resolve(sent).catch(() => {});
    } catch {}
  }, [uiStyle, mode, scheme, tolvaneDesign]);
}
