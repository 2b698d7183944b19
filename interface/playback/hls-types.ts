// What the page uses of hls.js, so Node tests can hand in a fake player.

/** What this module uses of an hls.js player. */
export interface HlsPlayer {
  on(event: string, listener: (event: string, data: { fatal?: boolean; [name: string]: unknown }) => void): void;
  off(event: string, listener: (event: string, data: { fatal?: boolean; [name: string]: unknown }) => void): void;
  loadSource(address: string): void;
  attachMedia(element: HTMLMediaElement): void;
  destroy(): void;
}

export interface HlsConfig {
  enableWorker: boolean;
  /** Runs before each request; opening the request here replaces the address hls.js would use. */
  xhrSetup?: (xhr: XMLHttpRequest, url: string) => void;
}

export interface HlsConstructor {
  new (config: HlsConfig): HlsPlayer;
  isSupported(): boolean;
  readonly Events: { readonly MANIFEST_PARSED: string; readonly ERROR: string };
}
