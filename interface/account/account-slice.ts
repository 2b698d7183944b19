// The account slice: the session and what is read once someone signs in.
import { createContext, useContext } from 'react';
import type { Session } from '@supabase/supabase-js';
import type { BackendClient } from '../services/backend-client';
import type { SavedOnlineItem } from '../library/library-actions';

export interface AccountSlice {
  session: Session | null;
  /** The client the session belongs to; the page's own when absent. */
  client?: BackendClient;
  authChecked: boolean;
  thisDeviceId: string;
  sharedPlaylistToken: string | null;
  setSharedPlaylistToken(token: string | null): void;
  /** Read after sign-in. */
  savedOnlineItems: readonly SavedOnlineItem[];
  isAdmin: boolean;
  avatarUrl: string | null;
}

export const AccountSliceContext = createContext<AccountSlice | null>(null);

export function useAccountSlice(): AccountSlice {
  const slice = useContext(AccountSliceContext);
  if (!slice) throw new Error('useAccountSlice outside the root');
  return slice;
}
