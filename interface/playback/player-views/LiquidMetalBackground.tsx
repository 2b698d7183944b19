// The player's animated background: three layers coloured by the artwork,
// moved by the audio level in "audio" mode. It reads an existing analyser
// only and never builds an audio chain.
import './player-views.css';
import { useEffect, useId, useRef, type CSSProperties, type ReactElement } from 'react';
import { analyserFor } from '../audio-graph';
import { useReducedMotion } from '../playback-clock';
import { useArtworkPalette } from './artwork-palette';
import { usePageShown } from '../visibility';

/**
 * The component colours its layers from the artwork palette and passes colours, strength and
 * filter reference to the stylesheet as custom properties. One effect runs a frame loop that reads
 * the analyser, smooths its level and writes --audio-level straight to the element, so the moving
 * level causes no React render. The loop runs only while playing in audio mode with the page shown
 * and no reduced motion; otherwise the level stays at 0.
 */
export type BackgroundMaterial = 'metal' | 'glass' | 'gradient';

export interface LiquidMetalBackgroundProps {
  artwork: string | null | undefined;
  playing: boolean;
  audio: HTMLMediaElement | null;
  mode?: 'neutral' | 'audio';
  intensity?: number;
  reducedMotion?: boolean;
  material?: BackgroundMaterial;
}

/**
 * The share of the gap closed per frame: from 0 towards a steady 1 the level goes 0.15, then
 * 0.2775, and so on.
 */
export const AUDIO_LEVEL_SMOOTHING = 0.15;

/** The level of one analyser reading: the mean of the first 32 of 256 bins, 0..1. */
export function audioLevel(bins: Uint8Array): number {
  // Missing bins count as 0, so a short array lowers the mean. With all 32 bins at 51 the result
  // is 51 / 255 = 0.2.
  let sum = 0;
  for (let i = 0; i < 32; i += 1) sum += bins[i] ?? 0;
  return sum / 32 / 255;
}

export function LiquidMetalBackground({ artwork, playing, audio, mode = 'neutral', intensity = 0.4, reducedMotion = false, material = 'metal' }: LiquidMetalBackgroundProps): ReactElement {
  const [primary, secondary] = useArtworkPalette(artwork);
  // useId can return characters such as colons that do not fit a plain url(#...) reference, so
  // they are stripped.
  const filterId = `liquid-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const surfaceRef = useRef<HTMLDivElement>(null);
  const systemReduced = useReducedMotion();
  const pageShown = usePageShown();
  // A non-finite intensity falls back to 0.4; any other is clamped to 0..1.
  const strength = Number.isFinite(intensity) ? Math.min(1, Math.max(0, intensity)) : 0.4;

  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // The reset comes before the exit below, so a stopped effect leaves no old level behind.
    surface.style.setProperty('--audio-level', '0');
    if (!playing || mode !== 'audio' || reducedMotion || systemReduced || !pageShown) return;
    const bins = new Uint8Array(256);
    let smoothed = 0;
    let frame = requestAnimationFrame(function tick() {
      // The analyser is looked up on each frame, so one that appears after the loop began is
      // picked up. While there is none, the level fades towards 0.
      const analyser = analyserFor(audio);
      let level = 0;
      if (analyser) {
        analyser.getByteFrequencyData(bins);
        level = audioLevel(bins);
      }
      smoothed += (level - smoothed) * AUDIO_LEVEL_SMOOTHING;
      surface.style.setProperty('--audio-level', String(smoothed * strength));
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
      surface.style.setProperty('--audio-level', '0');
    };
  }, [playing, mode, reducedMotion, systemReduced, pageShown, audio, strength]);

  // The strength also sets the displacement scale of the filter below: 0.4 gives 4 + 4.8 = 8.8,
  // within a range of 4 to 16.
  const style = { '--metal-color': primary, '--art-color': secondary, '--effect-intensity': strength, '--liquid-filter': `url(#${filterId})` } as CSSProperties;
  return (
    <div ref={surfaceRef} className="liquid-metal" data-material={material} data-mode={mode} data-reduced-motion={reducedMotion || undefined} aria-hidden="true" style={style}>
      <div className="liquid-metal-layer liquid-metal-base" />
      <div className="liquid-metal-layer liquid-metal-brush" />
      <div className="liquid-metal-layer liquid-metal-sheen" />
      <svg className="liquid-metal-filter" width="0" height="0" aria-hidden="true" focusable="false">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feTurbulence type="fractalNoise" baseFrequency="0.012 0.025" numOctaves={2} seed={8} result="noise" />
          <feDisplacementMap in="SourceGraphic" in2="noise" scale={4 + strength * 12} xChannelSelector="R" yChannelSelector="G" />
        </filter>
      </svg>
    </div>
  );
}
