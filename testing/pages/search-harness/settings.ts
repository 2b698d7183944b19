// What the search harness page is started with and what it offers the tests.

/** The addresses the page's build settings read once `start` has set them. */
export interface SearchHarnessAddresses {
  backendUrl: string;
  publishableKey: string;
  audioApiUrl: string;
}

export const SEARCH_HARNESS_ADDRESSES = '__velmorSearchHarness';

export interface PlayedTrack {
  id: string;
  source: string;
  title: string;
  list: number;
}

/** On `window.searchHarness`. */
export interface SearchHarnessProbe {
  /** Sets the addresses, then loads and mounts the page over the real bridge. */
  start(addresses: SearchHarnessAddresses): Promise<void>;
  /** Every `playTrack` call: the track and the length of its list. */
  played(): PlayedTrack[];
  notices(): string[];
  /** Opens the dialog again after a close. */
  reopen(): void;
  isOpen(): boolean;
}
