// A scripted stand-in for an audio element: the test moves its clock and
// state and dispatches its media events; calls are recorded.
export class FakeMediaElement extends EventTarget {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  muted = false;
  volume = 1;
  readyState = 0;
  playbackRate = 1;
  preservesPitch = true;
  isConnected = false;
  error: { code: number } | null = null;
  readonly calls: string[] = [];
  /** Makes the next `play` reject with this error. */
  playFailure: unknown = null;

  play(): Promise<void> {
    this.calls.push('play');
    if (this.playFailure) return Promise.reject(this.playFailure);
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  load(): void {
    this.calls.push(`load ${this.src}`);
  }

  /** Starts "playing": not paused, data present, and the "playing" event. */
  startPlaying(): void {
    this.paused = false;
    this.readyState = 4;
    this.dispatchEvent(new Event('playing'));
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  asElement(): HTMLMediaElement {
    return this as unknown as HTMLMediaElement;
  }
}
