// The controller's part that follows other players: a listening room's track
// and position, and a hand-off from another of the account's devices.
import { HANDOFF_BUCKET, isValidHandoff, type CatalogHandoff, type LocalHandoff } from '../services/handoff-payload';
import { currentAccountScope } from '../services/account-scope';
import { backendClient } from '../services/backend-client';
import type { LocalTrack, Track } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { saveLocalTrack as saveDeviceTrack } from '../services/device-library';
import { isRecord } from '../../common/records';
import { normalizeCloudTrack, trackKey } from '../services/track';
import { translate } from '../text';
import { PLAY_LIMIT_MS } from './start-limits';
import { ROOM_SEEK_TOLERANCE_S, type ControllerCore, type PlaybackController, type TransferStorage } from './playback-controller-types';
import { HAVE_ENOUGH_DATA, errorMessage, finite, isAbortError } from './playback-controller-support';

/**
 * Two entry points steer the controller from data that came from elsewhere. A room update corrects
 * the element when its track is already current, and otherwise starts the track through playTrack.
 * A hand-off is first checked against the current account scope and then split by kind: a catalog
 * track goes to playTrack, while a local one is downloaded, saved on this device, started and then
 * moved to its position. Room and catalog starts leave the wanted position and play state in
 * core.pendingResume before calling playTrack. A refused hand-off resolves to false, whereas a
 * failed download rejects with an error.
 */
const HANDOFF_POLL_MS = 100;
const HANDOFF_POSITION_TOLERANCE_S = 0.5;
/**
 * Compared with the length of the data URL, so it counts characters: 2,097,152 of them, which in
 * base64 hold about 1.5 MiB of image.
 */
const MAX_DATA_COVER = 2 * 1024 * 1024;

function text(value: unknown): value is string {
  return typeof value === 'string';
}

/** A handed-over device record, rebuilt field by field from what another device sent. */
function rebuildLocalTrack(value: unknown, blob: Blob, addedAt: number): LocalTrack | null {
  if (!isRecord(value)) return null;
  const { id, title, artist, fileName } = value;
  // The id must be non-empty, but an empty title or artist passes because just their type is
  // checked.
  if (!text(id) || id === '' || !text(title) || !text(artist)) return null;
  // A missing file name is derived from the id, so "abc" gives "abc.audio". Only a literal true
  // counts as favorite.
  const record: LocalTrack = { id, title, artist, fileName: text(fileName) ? fileName : `${id}.audio`, addedAt, favorite: value.favorite === true, blob };
  if (text(value.album)) record.album = value.album;
  // An optional field that fails its check is left off the record; it does not make the whole
  // record fail.
  if (typeof value.durationMs === 'number' && Number.isFinite(value.durationMs) && value.durationMs >= 0) record.durationMs = value.durationMs;
  // Only an image embedded as a data URL is kept, so a cover given as a web address is dropped.
  if (text(value.cover) && value.cover.startsWith('data:image/') && value.cover.length <= MAX_DATA_COVER) record.cover = value.cover;
  const origin = value.origin;
  if (isRecord(origin) && text(origin.source) && text(origin.id)) record.origin = { source: origin.source, id: origin.id };
  return record;
}

function isMissingObject(error: unknown): boolean {
  if (!isRecord(error)) return false;
  // The Storage API answers a missing object with 400 and a statusCode of "404".
  const status = Number(error.statusCode ?? error.status);
  // Number() lets "404" and 404 both match. With neither field present the status is NaN, and the
  // message text decides.
  if (status === 404) return true;
  const said = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  return said.includes('not found') || said.includes('not_found');
}

export interface HandoffStarts {
  playTrack: PlaybackController['playTrack'];
  playLocalTrack: PlaybackController['playLocalTrack'];
}

export function createHandoffReceiver(core: ControllerCore, { playTrack, playLocalTrack }: HandoffStarts) {
  const { deps, crossfade, patch, active, seekTo, setNotice, pauseElement, hasMetadata, clampToDuration } = core;
  const saveLocal = deps.saveLocalTrack ?? ((track: LocalTrack) => saveDeviceTrack(track));

  function syncRoomPlayback(track: Track, position: number, playing: boolean): void {
    const element = active();
    if (!element) return;
    // A negative or non-finite position becomes 0.
    const seconds = Math.max(0, finite(position) ? position : 0);
    const key = trackKey(track);
    // While a resume for this same track is still waiting, a new update just replaces its target.
    // Calling playTrack here would start the track again on each update.
    if (core.pendingResume?.trackKey === key) {
      core.pendingResume = { trackKey: key, seconds, playing };
      return;
    }
    if (!core.state.currentTrack || trackKey(core.state.currentTrack) !== key) {
      core.pendingResume = { trackKey: key, seconds, playing };
      void playTrack(track, [track], 'track', true);
      return;
    }
    // Drift within the tolerance is left alone, since a seek on every update would make playback
    // jump.
    if (Math.abs(element.currentTime - seconds) > ROOM_SEEK_TOLERANCE_S) seekTo(element, seconds);
    if (playing && element.paused) {
      element.play().then(
        () => patch({ isPlaying: true }),
        (error: unknown) => {
          // play() rejects with an AbortError when a pause or a new load interrupts it; that is no
          // failure to tell the listener about.
          if (!isAbortError(error)) setNotice(translate('errorRoomPlay'));
        },
      );
    } else if (!playing && !element.paused) {
      crossfade.cancel();
      pauseElement(element);
      patch({ isPlaying: false });
    }
  }

  /** Decision of a paused catalog hand-off: the held element has its metadata and stands at the position. */
  function waitHeldAt(position: number, request: number): Promise<boolean> {
    const deadline = deps.now() + PLAY_LIMIT_MS;
    return new Promise((resolve) => {
      const check = () => {
        const element = active();
        // A changed playRequest means another start has taken over, so this wait ends as not
        // received.
        if (core.tornDown || request !== core.playRequest) return resolve(false);
        // Readiness is tested before the deadline, so an element that is ready at the last check
        // still counts. For position 60, a currentTime of 59.6 with metadata is enough, while 59.4
        // needs more data or another poll.
        if (element && (element.readyState >= HAVE_ENOUGH_DATA || (hasMetadata(element) && Math.abs(element.currentTime - position) <= HANDOFF_POSITION_TOLERANCE_S))) return resolve(true);
        if (deps.now() >= deadline) return resolve(false);
        setTimeout(check, HANDOFF_POLL_MS);
      };
      check();
    });
  }

  async function receiveCatalog(handoff: CatalogHandoff): Promise<boolean> {
    const track = normalizeCloudTrack(handoff.track);
    if (!track || !passesCatalogFilter(track)) return false;
    // Queue entries that cannot be normalized are dropped one by one; if none remain, the track
    // itself becomes the queue.
    const queue = handoff.queue.map((entry) => normalizeCloudTrack(entry)).filter((entry): entry is Track => entry !== undefined);
    core.pendingResume = { trackKey: trackKey(track), seconds: handoff.position, playing: handoff.playing };
    const result = await playTrack(track, queue.length > 0 ? queue : [track], 'playlist', true);
    if (result === true) return true;
    // A result that is neither true nor false is accepted for a paused hand-off only, where the
    // held element can still prove itself by polling.
    if (handoff.playing || result === false) return false;
    return waitHeldAt(handoff.position, core.playRequest);
  }

  async function receiveLocal(handoff: LocalHandoff): Promise<boolean> {
    // The record is rebuilt once with an empty blob, so an invalid or filtered track is refused
    // before anything is downloaded.
    const probe = rebuildLocalTrack(handoff.track, new Blob([]), 0);
    if (!probe || !passesCatalogFilter(probe)) return false;
    const client = deps.backend ?? (backendClient as unknown as TransferStorage);
    const { data, error } = await client.storage.from(HANDOFF_BUCKET).download(handoff.object);
    if (error) {
      if (isMissingObject(error)) throw new Error(translate('errorFileMissing'));
      throw error instanceof Error ? error : new Error(errorMessage(error) || translate('errorFileMissing'));
    }
    if (!data || data.size === 0) throw new Error(translate('errorFileMissing'));
    const local = rebuildLocalTrack(handoff.track, data, deps.now());
    if (!local) return false;
    // Saving comes before the list update and the start: if it rejects, the device list stays
    // unchanged and nothing plays.
    await saveLocal(local);
    // The new record goes to the front and replaces an entry with the same id, so receiving a
    // track twice leaves one copy.
    deps.setDeviceTracks([local, ...deps.deviceTracks().filter((entry) => entry.id !== local.id)]);
    const result = await playLocalTrack(local);
    const element = active();
    if (result !== true || !element) return false;
    // The position is clamped after the start, against the element that is active by then.
    const seconds = clampToDuration(element, handoff.position);
    if (core.localPlayer) core.localPlayer.player.seek(seconds);
    else seekTo(element, seconds);
    deps.clock.set(seconds);
    // playLocalTrack has already run at this point, so a hand-off that was paused is moved to its
    // position first and then paused again.
    if (!handoff.playing) {
      crossfade.cancel();
      core.localPlayer?.player.pause();
      pauseElement(element);
      patch({ isPlaying: false });
    }
    return true;
  }

  async function receiveHandoff(handoff: unknown): Promise<boolean> {
    if (!isValidHandoff(handoff, currentAccountScope())) return false;
    return handoff.kind === 'local' ? receiveLocal(handoff) : receiveCatalog(handoff);
  }

  return { syncRoomPlayback, receiveHandoff };
}
