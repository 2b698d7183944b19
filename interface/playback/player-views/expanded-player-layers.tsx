// Where the player views go in the expanded player: the background layers
// from back to front, the two visualiser slots, the cover clip and the
// artist picture, by the preferences and the player's switches.
import type { ReactElement } from 'react';
import type { PlayerUISettings } from '../../services/player-ui';
import type { Preferences } from '../../services/preferences';
import { LiquidMetalBackground, type BackgroundMaterial } from './LiquidMetalBackground';
import { MusicClip } from './MusicClip';

export type PlayerViewPreferences = Pick<Preferences, 'playerBackground' | 'effectMode' | 'effectIntensity' | 'reducedMotion' | 'batterySaving'> & {
  playerUI: Pick<PlayerUISettings, 'clipPlacement' | 'clipMode' | 'visualizer' | 'visualizerOnCover'>;
};

/**
 * Only a surface carries its material; the artwork address and the clip settings are read from the
 * props when the layer is drawn.
 */
export type BackgroundLayer = { kind: 'backdrop' } | { kind: 'clip' } | { kind: 'artwork' } | { kind: 'surface'; material: BackgroundMaterial };

export interface LayerInputs {
  preferences: PlayerViewPreferences;
  material: boolean;
  artwork: string | null;
  /** Effects allowed by the root (`effectsEnabled`). */
  effects: boolean;
  hasCurrent: boolean;
}

/** Clips are shown only with a current track and neither battery saving nor reduced motion. */
export function clipsAllowed({ preferences, hasCurrent }: Pick<LayerInputs, 'preferences' | 'hasCurrent'>): boolean {
  return hasCurrent && !preferences.batterySaving && !preferences.reducedMotion;
}

/**
 * The order of the pushes is the stacking order, since the component renders the array as it
 * stands. With Material on, an artwork, effects allowed and the 'artwork' background, the result
 * is backdrop, then artwork. The list may be empty, for example for 'solid' outside Material
 * without a clip.
 */
export function backgroundLayers(inputs: LayerInputs): BackgroundLayer[] {
  const { preferences, material, artwork, effects } = inputs;
  const layers: BackgroundLayer[] = [];
  if (material && artwork && effects) layers.push({ kind: 'backdrop' });
  if (preferences.playerUI.clipPlacement === 'background' && clipsAllowed(inputs)) layers.push({ kind: 'clip' });
  // 'video' shares the still artwork layer; the moving clip depends on clipPlacement alone, so
  // both can be present, with the artwork in front.
  if (artwork && (preferences.playerBackground === 'artwork' || preferences.playerBackground === 'video')) layers.push({ kind: 'artwork' });
  // Surfaces belong to the non-Material look only. 'ambient' is drawn with the 'metal' material,
  // while 'glass' and 'gradient' pass through under their own names.
  if (!material) {
    const background = preferences.playerBackground;
    if (background === 'ambient') layers.push({ kind: 'surface', material: 'metal' });
    else if (background === 'glass' || background === 'gradient') layers.push({ kind: 'surface', material: background });
  }
  return layers;
}

export interface VisualizerSlots {
  visualizer: boolean;
  coverVisualizer: boolean;
  /** Whether they animate: only while the track plays, without reduced motion or battery saving. */
  playing: boolean;
  coverClip: boolean;
}

/**
 * The cover position wins: with both switches on, only coverVisualizer is true, so the two slots
 * are never filled together. Pausing or battery saving changes playing but leaves the visualisers
 * in place, whereas the cover clip is removed altogether when clips are not allowed.
 */
export function playerSlots(preferences: PlayerViewPreferences, playing: boolean, hasCurrent: boolean): VisualizerSlots {
  const ui = preferences.playerUI;
  return {
    visualizer: ui.visualizer && !ui.visualizerOnCover,
    coverVisualizer: ui.visualizerOnCover,
    playing: playing && !preferences.reducedMotion && !preferences.batterySaving,
    coverClip: ui.clipPlacement === 'cover' && clipsAllowed({ preferences, hasCurrent }),
  };
}

/** The track's own artist picture, else that of the chosen wave artist of the same name (any case). */
export function artistArtworkFor(track: { artist: string; artistArtwork?: string | null } | null, waveArtists: readonly { artist: string; artistArtwork?: string | null; artwork?: string | null }[]): string | null {
  if (!track) return null;
  // An empty string counts as no picture here and falls through to the wave artists. Further down,
  // ?? passes over only null and undefined.
  if (track.artistArtwork) return track.artistArtwork;
  const name = track.artist.toLocaleLowerCase();
  // The first entry with the name decides, even if it has no picture and a later one does.
  const match = waveArtists.find((entry) => entry.artist.toLocaleLowerCase() === name);
  return match?.artistArtwork ?? match?.artwork ?? null;
}

export interface ExpandedPlayerBackgroundProps extends LayerInputs {
  title: string;
  artist: string;
  trackKey: string | null;
  playing: boolean;
  audio: HTMLMediaElement | null;
}

export function ExpandedPlayerBackground(props: ExpandedPlayerBackgroundProps): ReactElement {
  const { preferences, artwork, title, artist, trackKey, playing, audio } = props;
  // Battery saving is handed to the surface as reduced motion, so the surface needs no separate
  // switch for it.
  const calm = preferences.reducedMotion || preferences.batterySaving;
  return (
    <div className="expanded-player-background" aria-hidden="true">
      {backgroundLayers(props).map((layer) => {
        // Each kind occurs at most once in the list, so fixed keys are unique. They also keep a
        // clip mounted when a layer behind it comes or goes.
        switch (layer.kind) {
          case 'backdrop':
            // JSON.stringify puts the address in double quotes and escapes quotes inside it, so
            // brackets or spaces don't end the CSS url() early. The artwork is never null here,
            // because both layers that use it require one.
            return <div key="backdrop" className="player-backdrop-blur" style={{ backgroundImage: `url(${JSON.stringify(artwork)})` }} />;
          case 'clip':
            return (
              <MusicClip
                key="clip"
                artist={artist}
                title={title}
                audio={audio}
                playing={playing}
                mode={preferences.playerUI.clipMode}
                placement="background"
                trackKey={trackKey ?? undefined}
              />
            );
          case 'artwork':
            return <div key="artwork" className="player-backdrop-artwork" style={{ backgroundImage: `url(${JSON.stringify(artwork)})` }} />;
          case 'surface':
            return (
              <LiquidMetalBackground
                key="surface"
                artwork={artwork}
                playing={playing}
                audio={audio}
                mode={preferences.effectMode}
                intensity={preferences.effectIntensity}
                reducedMotion={calm}
                material={layer.material}
              />
            );
        }
      })}
    </div>
  );
}
