// The search harness's entry: nothing of the app loads until the test has
// given the stand-ins' addresses, which the build settings then read.
import { SEARCH_HARNESS_ADDRESSES, type PlayedTrack, type SearchHarnessAddresses, type SearchHarnessProbe } from './settings';

const played: PlayedTrack[] = [];
const notices: string[] = [];
let controls: { reopen(): void; isOpen(): boolean } | null = null;

const probe: SearchHarnessProbe = {
  async start(addresses: SearchHarnessAddresses) {
    (globalThis as Record<string, unknown>)[SEARCH_HARNESS_ADDRESSES] = addresses;
    const { mountSearchHarness } = await import('./harness');
    controls = mountSearchHarness(document.getElementById('root')!, { played, notices });
  },
  played: () => played,
  notices: () => notices,
  reopen: () => controls?.reopen(),
  isOpen: () => controls?.isOpen() ?? false,
};
(window as unknown as { searchHarness: SearchHarnessProbe }).searchHarness = probe;
document.body.dataset.ready = 'true';
