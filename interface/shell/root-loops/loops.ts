// The root's background loops: each keeps one piece of the root's state
// current while its account's `App` is mounted, and drops late answers.
import { useEffect } from 'react';
import { abortable } from '../../../common/abort';
import type { AccountBridge } from '../../services/account-bridge';
import type { LocalTrack, PlaybackSnapshot, Track } from '../../services/catalog';
import type { VelmorDesktop } from '../../services/desktop-bridge';
import { recordDiagnostic, type DiagnosticInput } from '../../services/diagnostics';
import { normalizePlaybackSnapshot } from '../../services/playback-records';
import { readDiscordOptions, readDiscordSwitch, setDiscordPreview, writeDiscordSwitch, DISCORD_TOGGLE_EVENT } from '../../settings/discord-options';
import type { KeyValueStorage } from '../../services/device-storage';
import type { ListeningTrack, NativeCommandArguments } from '../../services/native-plugin';
import { trackKey } from '../../services/track';
import { PROVIDERS_CHANGED_EVENT } from '../../services/window-events';

export type SourceAvailability = Readonly<Record<'soundcloud' | 'velmor' | 'youtube_music' | 'vk' | 'yandex', boolean>>;

export const PROVIDER_STATUS_LIMIT_MS = 5000;

export interface ProviderStatusOptions {
  bridge: () => AccountBridge | undefined;
  hostedCatalogEnabled: boolean;
  youTubeMusicSearchEnabled: boolean;
  setAvailability(value: SourceAvailability): void;
}

/** Connection status of the music services, at mount and on every providers change; the newest check wins. */
export function useProviderStatus(options: ProviderStatusOptions): void {
  const { bridge, hostedCatalogEnabled, youTubeMusicSearchEnabled, setAvailability } = options;
  useEffect(() => {
    let live = true;
    let request = 0;
    const check = () => {
      const id = ++request;
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(new Error('timeout')), PROVIDER_STATUS_LIMIT_MS);
      const scoped = bridge();
      const connected = (provider: string): Promise<boolean> =>
        scoped
          ? abortable(() => scoped.provider(provider, 'status'), deadline.signal).then(
              (answer) => (answer as { connected?: unknown } | null)?.connected === true,
              () => false,
            )
          : Promise.resolve(false);
      void Promise.all([connected('vk'), connected('yandex')]).then(([vk, yandex]) => {
        clearTimeout(timer);
        if (!live || id !== request) return;
        setAvailability({ soundcloud: true, velmor: hostedCatalogEnabled, youtube_music: youTubeMusicSearchEnabled, vk, yandex });
      });
    };
    check();
    window.addEventListener(PROVIDERS_CHANGED_EVENT, check);
    return () => {
      live = false;
      window.removeEventListener(PROVIDERS_CHANGED_EVENT, check);
    };
  }, [bridge, hostedCatalogEnabled, youTubeMusicSearchEnabled, setAvailability]);
}

export interface QueueSnapshotInput {
  currentTrack: Track | null;
  queue: readonly Track[];
  signedIn: boolean;
  /** The active element's time. */
  elementTime: number | undefined;
  clockPosition: number;
  now: number;
  device: string;
}

/** The snapshot other devices read of what this one plays; none for device files, Audius or without a session. */
export function queueSnapshotOf(input: QueueSnapshotInput): PlaybackSnapshot | undefined {
  const { currentTrack } = input;
  if (!currentTrack || currentTrack.source === 'local' || currentTrack.source === 'audius' || !input.signedIn) return undefined;
  const elementTime = input.elementTime;
  const position = elementTime && Number.isFinite(elementTime) && elementTime > 0 ? elementTime : input.clockPosition;
  return normalizePlaybackSnapshot({ track: currentTrack, queue: input.queue, position, updatedAt: input.now, device: input.device });
}

export interface PresenceInput {
  currentTrack: Track | null;
  currentLocalTrack: LocalTrack | null;
  isPlaying: boolean;
  position: number;
  duration: number;
}

function shownTrack(input: PresenceInput): { title: string; artist: string; artwork: string | null; duration: number } | null {
  if (input.currentTrack) return { title: input.currentTrack.title, artist: input.currentTrack.artist, artwork: input.currentTrack.artwork, duration: input.duration || input.currentTrack.duration };
  const local = input.currentLocalTrack;
  if (local) return { title: local.title, artist: local.artist, artwork: null, duration: input.duration || (local.durationMs ?? 0) / 1000 };
  return null;
}

/** One presence step: the preview always, then the update the switch and the track allow. */
export function presenceStep(input: PresenceInput, bridge: Pick<Partial<VelmorDesktop>, 'discordUpdate'> | undefined, scope: KeyValueStorage, device?: KeyValueStorage): void {
  const shown = shownTrack(input);
  setDiscordPreview(shown ? { title: shown.title, artist: shown.artist, playing: input.isPlaying, position: input.position, duration: shown.duration } : null);
  if (typeof bridge?.discordUpdate !== 'function') return;
  if (!readDiscordSwitch(scope) || !shown) {
    bridge.discordUpdate(null);
    return;
  }
  bridge.discordUpdate({ title: shown.title, artist: shown.artist, artwork: shown.artwork, playing: input.isPlaying, position: input.position, duration: shown.duration, ...readDiscordOptions(device) });
}

/** Connects to Discord at mount when the account's switch is on; disconnects at unmount. */
export function useDiscordConnection(bridge: AccountBridge | undefined, scope: KeyValueStorage, applicationId: string): void {
  useEffect(() => {
    if (!bridge || typeof bridge.discordConnect !== 'function') return;
    const connect = bridge.discordConnect;
    let live = true;
    if (readDiscordSwitch(scope)) {
      // A connect the host dropped for a newer one (a remount) rejects: only a live mount's failure turns the switch off.
      connect(applicationId).then(
        () => live && window.dispatchEvent(new Event(DISCORD_TOGGLE_EVENT)),
        () => live && void writeDiscordSwitch(scope, false),
      );
    }
    return () => {
      live = false;
      void connect(null)?.catch?.(() => undefined);
    };
  }, [bridge, scope, applicationId]);
}

/** Forwards the host's music diagnostics into the diagnostics store; renewed per user. */
export function useMusicDiagnostics(bridge: Partial<VelmorDesktop> | undefined, userId: string | null): void {
  useEffect(() => {
    if (typeof bridge?.onMusicDiagnostic !== 'function') return;
    return bridge.onMusicDiagnostic((event) => {
      try {
        recordDiagnostic(event as DiagnosticInput);
      } catch {}
    });
  }, [bridge, userId]);
}

/** What the phone's native player shows: the online track, else the device track. */
export function phoneMetadataOf(currentTrack: Track | null, local: LocalTrack | null): NativeCommandArguments['metadata'] | null {
  if (currentTrack) {
    const listeningTrack: ListeningTrack = { key: trackKey(currentTrack), title: currentTrack.title, artist: currentTrack.artist, duration: currentTrack.duration || 0 };
    if (currentTrack.album) listeningTrack.album = currentTrack.album;
    return { title: currentTrack.title, artist: currentTrack.artist, artwork: currentTrack.artwork, listeningTrack };
  }
  if (!local) return null;
  const listeningTrack: ListeningTrack = { key: `local:${local.id}`, title: local.title, artist: local.artist, duration: (local.durationMs ?? 0) / 1000 };
  if (local.album) listeningTrack.album = local.album;
  return { title: local.title, artist: local.artist, artwork: local.cover ?? null, listeningTrack };
}
