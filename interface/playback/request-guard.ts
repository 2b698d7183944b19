// Marks one playback start as under way, and lets the end of a track count once.

export class PlaybackRequestGuard {
  request = 0;
  loading = false;
  ended = false;
  private waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.loading;
  }

  begin(id: number): void {
    this.request = id;
    this.loading = true;
    this.ended = false;
  }

  /** Only the request that last began frees the guard; an older one's finish changes nothing. */
  finish(id: number): void {
    if (id !== this.request || !this.loading) return;
    this.loading = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const listener of waiting) listener();
  }

  /** Calls `listener` once, when the guard next frees (at once when it is free). */
  whenFree(listener: () => void): void {
    if (this.loading) this.waiting.push(listener);
    else listener();
  }

  claimEnded(): boolean {
    if (this.loading || this.ended) return false;
    this.ended = true;
    return true;
  }

  /** A repeated track may end again. */
  resetEnded(): void {
    this.ended = false;
  }
}
