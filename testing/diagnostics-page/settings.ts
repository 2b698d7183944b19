// The product API the diagnostics test page is built for: an https name the
// browser harness routes to the product API stand-in.
export const DIAGNOSTICS_PAGE_API_HOST = 'api.velmor.test';
export const DIAGNOSTICS_PAGE_ORIGIN = 'https://app.velmor.test';

/** What the page offers the tests on `window.diagnosticsProbe`. */
export interface DiagnosticsProbe {
  /** Mounts `count` readers of the policy; each shows its reading in `[data-policy]`. */
  mountPolicyReaders(count: number): void;
  unmountPolicyReaders(): void;
  record(event: Record<string, unknown>): Record<string, unknown>;
  events(): unknown[];
  logPlayedTrack(title: string, artist: string): void;
  exportReport(consent: boolean): Promise<string>;
}
