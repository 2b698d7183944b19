// A canvas spectrum from the element's analyser: at most about 30 frames a
// second, none while hidden or off screen, and one frame when not playing.
import './player-views.css';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { analyserFor, audioGraphFor } from '../audio-graph';
import { useOnScreen, usePageShown } from '../visibility';

/**
 * Two effects drive one canvas. The first keeps the measured size in state; the second sizes the
 * pixel store, looks up the analyser and runs the frame loop that passes frequency bytes to
 * drawSpectrum. A change of size, style, audio, play state or visibility cancels the loop and sets
 * it up again. Without an analyser the loop draws zeros, which gives minimal bars or a flat line.
 */
export const VISUALIZER_FRAME_MS = 33;
export const VISUALIZER_DPR_CAP = 1.5;
export const VISUALIZER_BARS = 48;
export const VISUALIZER_POINTS = 96;

export interface AudioVisualizerProps {
  audio: HTMLMediaElement | null;
  playing: boolean;
  /** "bars", else a line. */
  style: string;
  mode: string;
  onCover?: boolean;
}

/** Draws one frame of bars or the line in box units. */
export function drawSpectrum(context: CanvasRenderingContext2D, values: Uint8Array, width: number, height: number, style: string, colour: string): void {
  context.clearRect(0, 0, width, height);
  context.fillStyle = colour;
  context.strokeStyle = colour;
  if (style === 'bars') {
    const w = width / VISUALIZER_BARS;
    for (let i = 0; i < VISUALIZER_BARS; i += 1) {
      // The first two bins are skipped, so the bars use bins 2 to 49. In a box 100 high, a value
      // of 0 gives a bar of 4 and 255 gives 4 + 92 = 96.
      const h = 4 + ((values[i + 2] ?? 0) / 255) * (height - 8);
      context.fillRect(i * w, height - h, Math.max(2, w * 0.5), h);
    }
    return;
  }
  context.lineWidth = 2;
  context.beginPath();
  for (let k = 0; k < VISUALIZER_POINTS; k += 1) {
    // Dividing by one less than the point count puts the last point, k = 95, exactly on the right
    // edge.
    const x = (k / (VISUALIZER_POINTS - 1)) * width;
    // The bin value scales a fixed sine, so silence is a line at mid height and a full bin swings
    // at most 40% of the height either way.
    const y = height / 2 + ((values[k] ?? 0) / 255) * Math.sin(0.65 * k) * height * 0.4;
    if (k === 0) context.moveTo(x, y);
    else context.lineTo(x, y);
  }
  context.stroke();
}



export function AudioVisualizer({ audio, playing, style, mode, onCover = false }: AudioVisualizerProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const onScreen = useOnScreen(canvasRef);
  const pageShown = usePageShown();
  const [box, setBox] = useState({ width: 1, height: 1 });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const rect = canvas.getBoundingClientRect();
      // Returning the current object for an unchanged size lets React skip the update, so the
      // drawing effect, which depends on box, is not restarted.
      setBox((current) => {
        // The minimum of 1 keeps the later divisions by the box size finite.
        const next = { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
        return current.width === next.width && current.height === next.height ? current : next;
      });
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let analyser: AnalyserNode | null = null;
    if (audio && playing) {
      // If either call throws, the analyser stays null and the loop still runs.
      try {
        audioGraphFor(audio);
        analyser = analyserFor(audio);
      } catch {
        analyser = null;
      }
    }
    const ratio = Math.min(VISUALIZER_DPR_CAP, window.devicePixelRatio || 1);
    // Assigning the size clears the canvas and resets its context, so the transform has to be set
    // afterwards. With a device ratio of 3 the cap gives 1.5, and a 300 wide box gets 450 pixels.
    canvas.width = Math.max(1, Math.floor(box.width * ratio));
    canvas.height = Math.max(1, Math.floor(box.height * ratio));
    const context = canvas.getContext('2d');
    if (!context || !onScreen || !pageShown) return;
    context.setTransform(canvas.width / box.width, 0, 0, canvas.height / box.height, 0, 0);
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const values = new Uint8Array(128);
    const colour = getComputedStyle(canvas).color;
    // Minus infinity lets the first frame draw without waiting for the interval.
    let last = -Infinity;
    let frame = 0;
    const draw = (now: number) => {
      // A frame that comes too early draws nothing but books the next one, or the loop would end
      // here.
      if (now - last < VISUALIZER_FRAME_MS) {
        frame = requestAnimationFrame(draw);
        return;
      }
      last = now;
      if (analyser && playing) analyser.getByteFrequencyData(values);
      else values.fill(0);
      drawSpectrum(context, values, box.width, box.height, style, colour);
      canvas.dataset.frames = String(Number(canvas.dataset.frames ?? '0') + 1);
      // When paused or with reduced motion no further frame is booked, so one drawing stays until
      // the effect runs again.
      if (playing && !reduced) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [audio, playing, style, box, onScreen, pageShown]);

  return <canvas ref={canvasRef} className={onCover ? 'audio-visualizer audio-visualizer-cover' : 'audio-visualizer'} data-mode={mode} data-style={style === 'bars' ? 'bars' : 'wave'} aria-hidden="true" />;
}
