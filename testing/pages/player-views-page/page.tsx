// The expanded player's views over a real element playing a tone through its
// graph: a visualiser, the background, a palette reader, a clip and the
// progress view under a host that counts its renders. Tests drive it through
// `window.playerViews`.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { applyEqualizer, audioGraphFor } from '../../../interface/playback/audio-graph';
import { PlayerViewContext, type PlayerViewValues } from '../../../interface/playback/player-context';
import { createPlaybackClock } from '../../../interface/playback/playback-clock';
import { AudioVisualizer, LiquidMetalBackground, MusicClip, drawSpectrum, paletteFromPixels, useArtworkPalette, paletteCache } from '../../../interface/playback/player-views';
import { PlayerProgress } from '../../../interface/playback/progress';

/**
 * A null part is not mounted at all. `artwork` feeds both the background and the palette reader,
 * so changing it affects both.
 */
interface Scene {
  visualizer: null | { style: string; playing: boolean };
  background: null | { mode: 'neutral' | 'audio'; playing: boolean };
  artwork: string | null;
  clip: null | { apiBase?: string; mode: 'full' | 'snippet'; playing: boolean; trackKey?: string };
}

let scene: Scene = { visualizer: null, background: null, artwork: null, clip: null };
const listeners = new Set<() => void>();
/**
 * Merges one level deep: a patch with only `visualizer` keeps the clip, but the new visualizer
 * object replaces the old one whole. The scene must be a new object, or React would see no change.
 */
const setScene = (patch: Partial<Scene>) => {
  scene = { ...scene, ...patch };
  for (const listener of listeners) listener();
};
const element = new Audio();
// Set before any `src`. Without CORS approval, Web Audio gives silence for media from another
// origin, and the visualiser would have nothing to draw.
element.crossOrigin = 'anonymous';
// Keeps a short tone sounding for as long as a test runs; the position therefore jumps back to 0
// at each end.
element.loop = true;
document.body.append(element);
const clock = createPlaybackClock();
// Position updates go to the clock and not into the scene, so they give `Host` itself no reason to
// render.
element.addEventListener('timeupdate', () => clock.set(element.currentTime));
let hostRenders = 0;
/**
 * One constant object, so the context value never changes and cannot itself cause renders. The
 * duration of 4 matches the four-second tone the tests write.
 */
const view: PlayerViewValues = {
  clock,
  duration: 4,
  hasCurrent: true,
  currentKey: 'vk:1',
  playing: true,
  effectsEnabled: true,
  nextTrack: { title: 'Next', artist: 'Band' },
  activeElement: () => element,
  progressStyle: 'line',
};

/**
 * Shows both colours as one text, such as `rgb(200 40 40)|rgb(30 60 210)`, which the probe's
 * `palette` reads back.
 */
function Palette({ artwork }: { artwork: string | null }) {
  const [primary, secondary] = useArtworkPalette(artwork);
  return <output id="palette">{`${primary}|${secondary}`}</output>;
}

function Host() {
  // Counted in the render body, so each run of this function adds one. Tests compare two readings,
  // not the absolute number.
  hostRenders += 1;
  const shown = useSyncExternalStore(
    (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    () => scene,
  );
  const [progress] = useState(true);
  return (
    <PlayerViewContext.Provider value={view}>
      {progress && <PlayerProgress />}
      {shown.visualizer && <AudioVisualizer audio={element} playing={shown.visualizer.playing} style={shown.visualizer.style} mode="full" />}
      {shown.background && (
        <div style={{ position: 'relative', height: 120 }}>
          <LiquidMetalBackground artwork={shown.artwork} playing={shown.background.playing} audio={element} mode={shown.background.mode} intensity={1} />
        </div>
      )}
      <Palette artwork={shown.artwork} />
      {shown.clip && (
        <div style={{ position: 'relative', width: 320, height: 180 }}>
          <MusicClip
            artist="Band"
            title="Song"
            audio={element}
            playing={shown.clip.playing}
            mode={shown.clip.mode}
            placement="cover"
            trackKey={shown.clip.trackKey}
            apiBase={shown.clip.apiBase}
          />
        </div>
      )}
    </PlayerViewContext.Provider>
  );
}

const probe = {
  // Assigning `src` reloads the media even when the address is the same, so a play after a pause
  // starts again from 0. The promise rejects if playback cannot start.
  async play(address = './tone.wav') {
    element.src = address;
    await element.play();
  },
  /** Builds the element's graph (as the root's audio chain would) and starts its context. */
  async chain() {
    // A context created without a user gesture may start suspended, and then its analyser would
    // show no movement; `resume` is awaited for that reason.
    const graph = audioGraphFor(element);
    applyEqualizer(element, { enabled: false, speed: 1 });
    await (graph.context as AudioContext).resume();
  },
  pause: () => element.pause(),
  seek: (seconds: number) => {
    element.currentTime = seconds;
  },
  scene: (patch: Partial<Scene>) => setScene(patch),
  hostRenders: () => hostRenders,
  // Reads the count from the canvas's `data-frames` and gives 0 when no visualiser is mounted.
  frames: () => Number(document.querySelector<HTMLCanvasElement>('.audio-visualizer')?.dataset.frames ?? '0'),
  canvas: () => {
    const canvas = document.querySelector<HTMLCanvasElement>('.audio-visualizer');
    if (!canvas) return null;
    const rect = canvas.getBoundingClientRect();
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The tallest painted column, in backing-store pixels.
    let tallest = 0;
    // Scans each column from the top for its first painted pixel. In a canvas 180 high, a first
    // hit at row 150 means a height of 30; a column with no paint keeps `top` at 180 and counts as
    // 0.
    for (let x = 0; x < canvas.width; x += 1) {
      let top = canvas.height;
      for (let y = 0; y < canvas.height; y += 1) {
        // Pixels are four bytes with alpha last. In a canvas 960 wide, x 2 and y 1 give (960 + 2)
        // × 4 + 3 = 3851. Any alpha above 0 counts as painted.
        if (data[(y * canvas.width + x) * 4 + 3]! > 0) {
          top = y;
          break;
        }
      }
      tallest = Math.max(tallest, canvas.height - top);
    }
    return { width: canvas.width, height: canvas.height, boxWidth: rect.width, boxHeight: rect.height, tallest };
  },
  // Reads the custom property from the inline style; with no background mounted, or no level
  // written yet, the answer is 0.
  level: () => Number(document.querySelector<HTMLElement>('.liquid-metal')?.style.getPropertyValue('--audio-level') || '0'),
  palette: () => document.getElementById('palette')?.textContent ?? '',
  paletteCached: (address: string) => paletteCache.has(address),
  progressText: () => document.querySelector('.player-progress-time')?.textContent ?? '',
  /** Milliseconds per visualiser frame and per palette extraction, after a warm-up. */
  timeViews(runs: number) {
    // These canvases are never added to the document, so layout plays no part in the timing. 960 ×
    // 180 is the drawn size of 640 × 120 at 1.5 device pixels.
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    // A fixed, uneven spectrum, the same on each run: index 6 gives 222, and index 7 gives 259,
    // which wraps to 3.
    const values = new Uint8Array(128).map((_, i) => (i * 37) % 256);
    const image = document.createElement('canvas');
    image.width = 512;
    image.height = 512;
    const paint = image.getContext('2d')!;
    // Fills the 512 × 512 image with an 8 × 8 grid of coloured squares. Square 9 lands at x 64, y
    // 64 with hue 207.
    for (let i = 0; i < 64; i += 1) {
      paint.fillStyle = `hsl(${i * 23} 70% 50%)`;
      paint.fillRect((i % 8) * 64, Math.floor(i / 8) * 64, 64, 64);
    }
    const small = document.createElement('canvas');
    small.width = 24;
    small.height = 24;
    // The hint tells the browser that pixels will be read back often, which is what the palette
    // timing does on each call.
    const read = small.getContext('2d', { willReadFrequently: true })!;
    // The page's clock is coarse (0.1 ms), so each sample times a batch and divides.
    const BATCH = 20;
    // Ten untimed calls warm the code up, then each of `runs` samples times 20 calls. A batch of 3
    // ms is recorded as 0.15 ms per call.
    const time = (fn: () => void) => {
      for (let i = 0; i < 10; i += 1) fn();
      const out: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        for (let j = 0; j < BATCH; j += 1) fn();
        out.push((performance.now() - start) / BATCH);
      }
      // Sorted ascending, so a median or percentile can be taken by index. The comparator is
      // needed because the default sort compares numbers as text.
      return out.sort((a, b) => a - b);
    };
    return {
      bars: time(() => drawSpectrum(context, values, 640, 120, 'bars', '#fff')),
      line: time(() => drawSpectrum(context, values, 640, 120, 'wave', '#fff')),
      palette: time(() => {
        read.drawImage(image, 0, 0, 24, 24);
        paletteFromPixels(read.getImageData(0, 0, 24, 24).data);
      }),
    };
  },
};

(window as unknown as { playerViews: typeof probe }).playerViews = probe;
createRoot(document.getElementById('stage')!).render(<Host />);
document.body.dataset.ready = 'true';
