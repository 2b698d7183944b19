// Phone: tells the native player the next item and the repeat mode ahead, so
// it moves on by itself, and adopts the item it reports having moved to.
import { accountBridge } from '../services/account-bridge';
import { requestHostedAudioTicket } from '../services/backend-client';
import type { LocalTrack, Track } from '../services/catalog';
import { NATIVE_TRACK_EVENT, nativeSlot, sendNativeCommand, writeBlobToDevice } from '../services/native-audio';
import { localTrackToTrack } from '../services/playback-records';
import { yandexAvailableStream } from '../services/providers';
import { resolveSoundCloudStream } from '../services/soundcloud';
import { trackKey } from '../services/track';
import type { PlaybackController, PlaybackWave } from './playback-controller';
import { nextShuffled } from './shuffle';
import type { StreamQuality } from './stream-preparation';

/**
 * What the caller knows at the moment of a sync. `deviceTracks` has two uses: it is the play order
 * while a device file is current, and the pool of downloaded copies while an online track is.
 */
export interface NativeNextInputs {
  phone: boolean;
  onRoomsPage: boolean;
  sleepTimerSet: boolean;
  /** The offline policy's data saver, or the connection's save-data flag. */
  saveData: boolean;
  online: boolean;
  quality: StreamQuality;
  deviceTracks: readonly LocalTrack[];
}

/** Where a next item's address comes from, by source; the defaults are the real services. */
export interface NativeNextSources {
  soundcloud(id: string): Promise<string>;
  velmor(id: string): Promise<string>;
  vk(id: string): Promise<string>;
  yandex(id: string, quality: StreamQuality): Promise<string>;
  youtubeMusic(id: string): Promise<string>;
  writeFile(blob: Blob, name: string): Promise<string>;
  send: typeof sendNativeCommand;
}

/**
 * Turns an answer of unknown shape into an address or an exception; null, a missing `url` and an
 * empty one all throw, which the sync's catch handles as a failed lookup.
 */
function urlOf(value: unknown): string {
  const url = (value as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url === '') throw new Error('no_url');
  return url;
}

export const NATIVE_NEXT_SOURCES: NativeNextSources = {
  soundcloud: (id) => resolveSoundCloudStream(id),
  velmor: async (id) => (await requestHostedAudioTicket(id)).url,
  vk: async (id) => urlOf(await accountBridge()?.provider('vk', 'resolve', { id })),
  yandex: async (id, quality) => urlOf(await yandexAvailableStream(id, quality)),
  // The hosted ticket: it fails with the source's configuration text while that source is not set up.
  youtubeMusic: async (id) => (await requestHostedAudioTicket(id)).url,
  writeFile: writeBlobToDevice,
  send: sendNativeCommand,
};

/** One run; its successor marks it superseded. */
export interface NativeNextRun {
  superseded: boolean;
}

// Two device files per slot in turn, never the one the slot is playing: the plugin cannot delete files.
const queueFileTurn = new Map<number, boolean>();

/**
 * For one slot the answers run a, b, a, b; slots count separately. The turn moves on with the
 * call, whether or not the write that follows succeeds.
 */
export function nextQueueFileName(slot: number): string {
  const useB = queueFileTurn.get(slot) ?? false;
  queueFileTurn.set(slot, !useB);
  return `queue-${slot}-${useB ? 'b' : 'a'}.audio`;
}

/**
 * Resolves in both failure cases, a synchronous throw and a rejection, so a failed native command
 * never stops the steps after it.
 */
function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    return work().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/**
 * Sends the repeat mode, then at most one queue command: the next item, or an empty list when
 * there is none to move to. A failed lookup or a source without a branch sends no queue command,
 * so it doesn't clear the queue either.
 */
export async function syncNativeNextItem(controller: PlaybackController, inputs: NativeNextInputs, run: NativeNextRun, sources: NativeNextSources = NATIVE_NEXT_SOURCES): Promise<void> {
  const state = controller.getSnapshot();
  const element = state.activeElement;
  if (!inputs.phone || !element || !state.isPlaying || inputs.onRoomsPage) return;
  const online = state.currentTrack !== null;
  const list: readonly (Track | LocalTrack)[] = online ? state.queue : inputs.deviceTracks;
  const idOf = (item: Track | LocalTrack) => (online ? trackKey(item as Track) : item.id);
  const currentId = online ? trackKey(state.currentTrack!) : state.currentLocalId;
  const index = currentId === null ? -1 : list.findIndex((item) => idOf(item) === currentId);
  // An item that is not in its list has no next one, so neither command is sent. Past this point
  // `currentId` is also known to be non-null, which the shuffle step relies on.
  if (index < 0) return;
  const ids = list.map(idOf);
  let nextIndex: number | null;
  let cycle = state.shuffleCycle;
  if (state.shuffle) {
    const next = nextShuffled(state.shuffleCycle, ids, currentId!, 1, true, state.repeatMode === 'all');
    cycle = next.cycle;
    nextIndex = next.id === null ? null : ids.indexOf(next.id);
  } else if (index + 1 < list.length) nextIndex = index + 1;
  else nextIndex = state.repeatMode === 'all' ? 0 : null;

  // With a sleep timer set, single repeat is withheld. Repeating all of a one-item list counts as
  // repeating one: the next index would be 0, the item itself.
  const repeatOne = !inputs.sleepTimerSet && (state.repeatMode === 'one' || (state.repeatMode === 'all' && list.length === 1));
  await quietly(() => sources.send(element, 'repeat', { one: repeatOne }));
  const clear = () => quietly(() => sources.send(element, 'queue', { items: [] }));
  // A next index of -1 can come from `indexOf` when the shuffled id is not in the list; it is
  // treated like the end.
  if (repeatOne || nextIndex === null || nextIndex < 0) return clear();
  const item = list[nextIndex]!;
  // The new cycle is only planned here and kept with its id; `adoptNativeTracks` makes it the
  // current one if the player reports moving to this very item.
  if (state.shuffle) controller.internals.patchQueue({ nativeShuffleHint: { id: idOf(item), cycle } });

  // An online item matches a download by source and id together, as an id alone may repeat between
  // sources. A device item is its own copy, so the address lookups below only see online tracks.
  const copy = online ? inputs.deviceTracks.find((entry) => entry.origin?.source === (item as Track).source && entry.origin.id === item.id) : (item as LocalTrack);
  let url: string | undefined;
  let described: unknown;
  try {
    if (copy) {
      url = await sources.writeFile(copy.blob, nextQueueFileName(nativeSlot(element) ?? 0));
      const { blob: _blob, ...record } = copy;
      described = online ? { ...(item as Track), streamUrl: null } : record;
    } else if (inputs.saveData || !inputs.online) {
      // Reached only without a local copy, so a downloaded item is still queued while offline.
      return clear();
    } else {
      const t = item as Track;
      described = { ...t, streamUrl: null };
      if (t.source === 'soundcloud') url = await sources.soundcloud(t.id);
      else if (t.source === 'velmor') url = await sources.velmor(t.id);
      else if (t.source === 'vk') url = await sources.vk(t.id);
      else if (t.source === 'yandex') url = await sources.yandex(t.id, inputs.quality);
      else if (t.source === 'youtube_music') url = await sources.youtubeMusic(t.id);
      else return;
    }
  } catch {
    return;
  }
  // The lookup may have taken long enough for a newer run to start; sending now could replace its
  // item with an outdated one.
  if (run.superseded || !url) return;
  await quietly(() => sources.send(element, 'queue', { items: [{ url: url!, track: described }] }));
}

/** Adopts the item the native player moved to (window event "velmor:native-track"); answers the remover. */
export function adoptNativeTracks(controller: PlaybackController, deviceTracks: () => readonly LocalTrack[], wave?: PlaybackWave, target: EventTarget = globalThis as unknown as EventTarget): () => void {
  const onTrack = (event: Event) => {
    const detail = (event as CustomEvent<{ slot?: unknown; track?: unknown }>).detail;
    const state = controller.getSnapshot();
    const element = state.activeElement;
    if (!element || detail?.slot !== nativeSlot(element)) return;
    const item = detail.track as (Partial<Track> & Partial<LocalTrack>) | null | undefined;
    if (!item || typeof item.id !== 'string') return;
    const online = typeof item.source === 'string' && item.source !== 'local';
    const id = online ? trackKey(item as Track) : item.id;
    const hint = state.nativeShuffleHint;
    if (hint && hint.id === id) controller.internals.patchQueue({ shuffleCycle: hint.cycle, nativeShuffleHint: null });
    // A media element's duration is NaN until its metadata is known, and Infinity for an unbounded
    // stream; both become 0.
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    controller.internals.deps.clock.set(element.currentTime);
    if (online) {
      // The queue's own entry is preferred over the reported copy, so the current track is the
      // same object as in the queue.
      const track = state.queue.find((entry) => trackKey(entry) === id) ?? ({ ...(item as Track), streamUrl: null } as Track);
      controller.internals.adoptNativeItem({ currentTrack: track, currentLocalId: null, duration });
      wave?.startListenSession(track);
      return;
    }
    // The lookup serves the listen session only: an id missing from the device list is still
    // adopted, just without a session.
    const device = deviceTracks().find((entry) => entry.id === item.id);
    controller.internals.adoptNativeItem({ currentTrack: null, currentLocalId: item.id, duration });
    if (device) wave?.startListenSession(localTrackToTrack(device));
  };
  target.addEventListener(NATIVE_TRACK_EVENT, onTrack);
  return () => target.removeEventListener(NATIVE_TRACK_EVENT, onTrack);
}
