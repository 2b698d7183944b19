// The nine panels load on first display. They are found by their module path,
// so a panel whose module is not there yet is simply absent and its slot
// renders nothing.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export const PANEL_NAMES = [
  'NewsPanel',
  'ProfilePanel',
  'SupportPanel',
  'AdminPanel',
  'SettingsModal',
  'MobileSettings',
  'WaveArtistsDialog',
  'EqualizerPanel',
  'PlaylistImportPanel',
] as const;
export type PanelName = (typeof PANEL_NAMES)[number];

export const PANEL_PATHS: Readonly<Record<PanelName, string>> = Object.freeze({
  NewsPanel: '../account/NewsPanel.tsx',
  ProfilePanel: '../account/ProfilePanel.tsx',
  SupportPanel: '../account/SupportPanel.tsx',
  AdminPanel: '../account/AdminPanel.tsx',
  SettingsModal: '../settings/SettingsModal.tsx',
  MobileSettings: '../settings/MobileSettings.tsx',
  WaveArtistsDialog: '../wave/WaveArtistsDialog.tsx',
  EqualizerPanel: '../playback/EqualizerPanel.tsx',
  PlaylistImportPanel: '../library/PlaylistImportPanel.tsx',
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPanel = ComponentType<any>;
export type PanelLoader = () => Promise<Record<string, unknown>>;
export type PanelRegistry = Readonly<Partial<Record<PanelName, LazyExoticComponent<AnyPanel>>>>;

/** Each module exports its panel under the panel's name; a module without that member renders nothing. */
export function createPanelRegistry(modules: Readonly<Record<string, PanelLoader>>): PanelRegistry {
  const registry: Partial<Record<PanelName, LazyExoticComponent<AnyPanel>>> = {};
  for (const name of PANEL_NAMES) {
    const load = modules[PANEL_PATHS[name]];
    if (!load) continue;
    registry[name] = lazy(async () => {
      const module = await load();
      const panel = module[name];
      return { default: typeof panel === 'function' || (typeof panel === 'object' && panel !== null) ? (panel as AnyPanel) : Nothing };
    });
  }
  return Object.freeze(registry);
}

function Nothing(): null {
  return null;
}

export const panelRegistry: PanelRegistry = createPanelRegistry(
  import.meta.glob<Record<string, unknown>>([
    '../account/NewsPanel.tsx',
    '../account/ProfilePanel.tsx',
    '../account/SupportPanel.tsx',
    '../account/AdminPanel.tsx',
    '../settings/SettingsModal.tsx',
    '../settings/MobileSettings.tsx',
    '../wave/WaveArtistsDialog.tsx',
    '../playback/EqualizerPanel.tsx',
    '../library/PlaylistImportPanel.tsx',
  ]),
);
