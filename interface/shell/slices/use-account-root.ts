// The account slice's hook: the session gate, this device's id, the account's
// diagnostics, and what is read once someone signs in. It comes first: every
// later slice reads the session, and the account's logs must start empty
// before any of them logs.
import { useEffect, useState } from 'react';
import type { AccountSlice } from '../../account/account-slice';
import { useSignInGate } from '../../account/sign-in-gate';
import type { PlaybackController } from '../../playback/playback-controller';
import type { AccountStorage } from '../../services/account-storage';
import type { BackendClient } from '../../services/backend-client';
import { installErrorBreadcrumbs, resetDiagnosticsLogs } from '../../services/breadcrumbs';
import { deviceId } from '../../services/device-ids';
import type { KeyValueStorage } from '../../services/device-storage';
import { loadLibrary } from '../../services/library';
import { useAdminRefresh, useSignInReads, type SavedOnlineItem } from '../root-loops/account-reads';

export interface AccountRootInput {
  client: BackendClient;
  scopedStorage: AccountStorage;
  device: KeyValueStorage;
  controller: PlaybackController;
}

export interface AccountRoot {
  slice: AccountSlice;
  userId: string | null;
  callbackError: ReturnType<typeof useSignInGate>['callbackError'];
  /** The library actions keep the saved items in step with the mirror. */
  setSavedOnlineItems(update: (items: SavedOnlineItem[]) => SavedOnlineItem[]): void;
}

export function useAccountRoot({ client, scopedStorage, device, controller }: AccountRootInput): AccountRoot {
  const [sharedPlaylistToken, setSharedPlaylistToken] = useState<string | null>(null);
  const { session, checked: authChecked, callbackError } = useSignInGate(client, { onSharedPlaylist: setSharedPlaylistToken });
  const userId = session?.user.id ?? null;
  const [thisDeviceId] = useState(() => deviceId(device));

  // This account's diagnostics start empty, before anything of it is logged.
  useEffect(() => resetDiagnosticsLogs(() => loadLibrary(scopedStorage)), [scopedStorage]);
  useEffect(() => installErrorBreadcrumbs(), []);

  // The sign-in reads come before the library slice, whose actions keep the
  // saved items in step with the mirror.
  const signInReads = useSignInReads({
    client,
    session,
    onSignedOut: () => {
      controller.internals.crossfade.cancel();
      for (const element of controller.getSnapshot().audioElements) element?.pause();
    },
  });
  useAdminRefresh(client, session, signInReads.setAdmin);

  return {
    slice: {
      session,
      client,
      authChecked,
      thisDeviceId,
      sharedPlaylistToken,
      setSharedPlaylistToken,
      savedOnlineItems: signInReads.savedOnlineItems,
      isAdmin: signInReads.isAdmin,
      avatarUrl: signInReads.avatarUrl,
    },
    userId,
    callbackError,
    setSavedOnlineItems: signInReads.setSavedOnlineItems,
  };
}
