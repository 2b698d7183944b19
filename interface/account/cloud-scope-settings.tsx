// Which sections of the cloud copy this device saves and restores. A change
// stores all three at once and restarts the automatic sync.
import { useEffect, useState } from 'react';
import { Icon } from '../controls/icons/icon';
import { useInlineText } from '../text';
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import { GUEST_SCOPE } from '../services/account-scope';
import { CLOUD_SCOPE_EVENT } from './auto-sync';
import { readCloudScope } from './cloud-scope';
import type { CloudScope } from './cloud-snapshot';
import { cloudScopeKey } from './storage-keys';

/**
 * Renders one checkbox for each section of the cloud copy, for one owner: the signed-in account or
 * the guest scope. The stored scope is read into component state, and the checkboxes show that
 * state, not the storage. A click builds a new scope from the state, tries to store it, sets the
 * state and then fires a window event.
 */
export interface CloudScopeSettingsProps {
  /** The signed-in user's id, or none (the "guest" choice). */
  account: string | null;
  /**
   * Pass a stable object: the effect below depends on its identity and sets a freshly read scope,
   * so a new object on each render would make it render again and again.
   */
  storage?: KeyValueStorage;
}

/**
 * The three texts stand in the order in which inline takes them: Russian, English, Ukrainian. The
 * satisfies clause makes a key that is not a CloudScope member a type error.
 */
const SECTIONS = [
  { key: 'library', icon: 'library', text: ['Любимые, плейлисты и история', 'Favorites, playlists and history', 'Улюблені, плейлисти та історія'] },
  { key: 'settings', icon: 'settings', text: ['Настройки приложения и эквалайзера', 'App and equalizer settings', 'Налаштування застосунку й еквалайзера'] },
  { key: 'playback', icon: 'queue', text: ['Очередь и позиция трека', 'Queue and track position', 'Черга й позиція треку'] },
] as const satisfies readonly { key: keyof CloudScope; icon: string; text: readonly [string, string, string] }[];

export function CloudScopeSettings({ account, storage = deviceStorage() }: CloudScopeSettingsProps) {
  const inline = useInlineText();
  const owner = account ?? GUEST_SCOPE;
  const [scope, setScope] = useState<CloudScope>(() => readCloudScope(owner, storage));
  // The useState initialiser runs only on mount, so a changed owner needs this second read;
  // without it, the next click would store the previous account's choices under the new key.
  useEffect(() => setScope(readCloudScope(owner, storage)), [owner, storage]);

  const toggle = (key: keyof CloudScope) => {
    // With all three on, toggle('settings') gives library true, settings false, playback true.
    const next = { ...scope, [key]: !scope[key] };
    try {
      storage.setItem(cloudScopeKey(owner), JSON.stringify(next));
    } catch {
      // Unsaved, the choice still holds for this session's syncs through the state below.
    }
    setScope(next);
    // Listeners run synchronously inside this call, so the write above has to come first for a
    // listener that reads the key again to find the new scope.
    window.dispatchEvent(new Event(CLOUD_SCOPE_EVENT));
  };

  return (
    <div className="cloud-scope">
      <p className="cloud-scope-intro">
        <Icon name="cloud" size={16} aria-hidden />
        {inline('Выберите данные для сохранения и восстановления.', 'Choose what to save and restore.', 'Виберіть дані для збереження й відновлення.')}
      </p>
      {SECTIONS.map((section) => (
        <label key={section.key} className="cloud-scope-box">
          <Icon name={section.icon} size={16} aria-hidden />
          <span>{inline(section.text[0], section.text[1], section.text[2])}</span>
          <input type="checkbox" checked={scope[section.key]} onChange={() => toggle(section.key)} />
        </label>
      ))}
      <p className="cloud-scope-note">
        {inline(
          'Аудиофайлы, скачанные копии, тексты песен и токены сервисов остаются на устройстве. Ссылка на локальный файл не переносит сам файл. Отключённые разделы не перезаписывают данные в облаке.',
          'Audio files, offline copies, lyrics and service tokens stay on your device. A local file reference does not transfer the file. Unselected sections do not overwrite the cloud copy.',
          'Аудіофайли, завантажені копії, тексти пісень і токени сервісів залишаються на пристрої. Посилання на локальний файл не переносить сам файл. Вимкнені розділи не перезаписують хмарну копію.',
        )}
      </p>
    </div>
  );
}
