// The expanded player's device-sync panel: the last successful sync, the
// sections this device syncs, and the manual save and load.
import { useEffect, useState } from 'react';
import { Icon } from '../controls/icons/icon';
import { useLanguage, usePhraseTranslator } from '../text';
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import { CloudScopeSettings } from './cloud-scope-settings';
import { SYNC_SUCCESS_EVENT, SYNC_SUCCESS_PREFIX } from './cloud-sync';
import './cloud-sync.css';

export const PLAYER_SYNC_PANEL_ID = 'player-device-sync';

/**
 * The `signedIn` flag picks the buttons, while `account` picks the storage keys. The `status` text
 * is visible only while `busy` is false.
 */
export interface PlayerSyncPanelProps {
  account: string | null;
  signedIn: boolean;
  busy: boolean;
  status: string;
  onSave(): void;
  onLoad(): void;
  onAccount(): void;
  onClose(): void;
  storage?: KeyValueStorage;
}

/**
 * No account and a storage that throws both give null, which the panel shows as not yet synced.
 */
function lastSuccess(account: string | null, storage: KeyValueStorage): string | null {
  if (!account) return null;
  try {
    return storage.getItem(`${SYNC_SUCCESS_PREFIX}${account}`);
  } catch {
    return null;
  }
}

/** In Russian in every language, as the rest of the sync lines. */
export function lastSyncLine(at: string | null): string {
  // An unreadable stored time gives a Date whose getTime() is NaN. It is treated like a missing
  // one, so "Invalid Date" never reaches the panel.
  const time = at ? new Date(at) : null;
  return time && !Number.isNaN(time.getTime()) ? `Последняя синхронизация: ${time.toLocaleString()}` : 'Ещё не синхронизировано';
}

/**
 * Without the prop, the default storage is looked up on each render. It is also an effect
 * dependency, so a different object there would resubscribe the listener.
 */
export function PlayerSyncPanel({ account, signedIn, busy, status, onSave, onLoad, onAccount, onClose, storage = deviceStorage() }: PlayerSyncPanelProps) {
  const { t } = useLanguage();
  const phrase = usePhraseTranslator();
  // The initializer runs on mount alone and puts the stored time in the first render.
  const [at, setAt] = useState(() => lastSuccess(account, storage));
  useEffect(() => {
    // Needed when the account changes while the panel stays mounted, as the initializer does not
    // run again.
    setAt(lastSuccess(account, storage));
    // Reads this account's key whatever account the event names, so a success of another account
    // leaves the line as it is.
    const onSuccess = () => setAt(lastSuccess(account, storage));
    window.addEventListener(SYNC_SUCCESS_EVENT, onSuccess);
    // Must be the same function that was added, and it goes before the next account's listener is
    // set, so a stale account cannot write the line.
    return () => window.removeEventListener(SYNC_SUCCESS_EVENT, onSuccess);
  }, [account, storage]);

  return (
    <section id={PLAYER_SYNC_PANEL_ID} className="player-sync-panel" aria-label={t('playerSyncTitle')}>
      <header className="player-sync-header">
        <h3>{t('playerSyncTitle')}</h3>
        <button type="button" aria-label={t('playerSyncClose')} title={t('playerSyncClose')} onClick={onClose}>
          <Icon name="close" size={18} aria-hidden />
        </button>
      </header>
      <div className="player-sync-device">
        <Icon name="laptop" size={18} aria-hidden />
        <div>
          <strong>{t('playerThisDevice')}</strong>
          <span className="player-sync-last">{lastSyncLine(at)}</span>
        </div>
      </div>
      <CloudScopeSettings account={account} storage={storage} />
      <div className="player-sync-actions">
        {signedIn ? (
          <>
            <button type="button" disabled={busy} onClick={onSave}>
              <Icon name="cloud-upload" size={16} aria-hidden />
              {t('playerSyncSave')}
            </button>
            <button type="button" disabled={busy} onClick={onLoad}>
              <Icon name="cloud-download" size={16} aria-hidden />
              {phrase('Загрузить из облака')}
            </button>
          </>
        ) : (
          <button type="button" onClick={onAccount}>
            <Icon name="profile" size={16} aria-hidden />
            {t('playerLogin')}
          </button>
        )}
      </div>
      <p className="player-sync-status" role="status">
        {busy ? t('playerSyncBusy') : status}
      </p>
    </section>
  );
}
