// The wave slice: the account's wave settings, the artist onboarding mark, the artist visits and
// whether the visual effects run (the wave quality's switch with reduced motion).
import { createContext, useContext } from 'react';
import type { WaveMoodId } from './wave-presets';
import type { ArtistVisit, WaveArtist, WaveParameters, WaveQuality, WaveSources } from './wave-settings';

export interface WaveSlice {
  waveParameters: WaveParameters;
  setWaveParameters(value: WaveParameters): void;
  waveMood: WaveMoodId;
  setWaveMood(mood: WaveMoodId): void;
  waveArtists: readonly WaveArtist[];
  setWaveArtists(artists: WaveArtist[]): void;
  waveSources: WaveSources;
  setWaveSources(sources: WaveSources): void;
  waveQuality: WaveQuality;
  setWaveQuality(quality: WaveQuality): void;
  showWave: boolean;
  setShowWave(show: boolean): void;
  onboardingComplete: boolean;
  /** The artists whose pages were opened, newest last; the personal presets read them. */
  artistVisits: readonly ArtistVisit[];
  recordArtistVisit(artist: string): void;
  effectsEnabled: boolean;
}

export const WaveSliceContext = createContext<WaveSlice | null>(null);

export function useWaveSlice(): WaveSlice {
  const slice = useContext(WaveSliceContext);
  if (!slice) throw new Error('useWaveSlice outside the root');
  return slice;
}
