// The look of the interface, stored per device class in the page's own
// storage: shared by every account on the device, never in the cloud copy.
import { useMemo, useSyncExternalStore } from 'react';
import { deviceStorage } from '../services/device-storage';
import { isAndroid, platformKind } from '../services/native-runtime';
import { appearanceKey, DEVICE_APPEARANCE_EVENT, parseDeviceAppearance, PHONE_WIDTH_QUERY, type DeviceAppearance, type DeviceClass } from './appearance-record';
import { applyColorScheme } from './color-scheme';

export * from './appearance-record';

function media(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

/** The desktop edition is always "pc", the phone edition always "phone"; a browser follows its width. */
export function appearanceDeviceClass(): DeviceClass {
  if (isAndroid || (typeof document !== 'undefined' && document.documentElement.getAttribute('data-platform') === 'android')) return 'phone';
  if (platformKind() === 'windows-linux') return 'pc';
  return media(PHONE_WIDTH_QUERY)?.matches ? 'phone' : 'pc';
}

function readStored(device: DeviceClass): string {
  try {
    return deviceStorage().getItem(appearanceKey(device)) ?? '';
  } catch {
    return '';
  }
}

/** Stores the whole record, shows its colours at once, then tells every reader. A storage failure throws first. */
export function saveDeviceAppearance(device: DeviceClass, appearance: DeviceAppearance): void {
  deviceStorage().setItem(appearanceKey(device), JSON.stringify(appearance));
  applyColorScheme(appearance, undefined, document.documentElement.getAttribute('data-tolvane-design') === 'true');
  window.dispatchEvent(new Event(DEVICE_APPEARANCE_EVENT));
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener(DEVICE_APPEARANCE_EVENT, onChange);
  window.addEventListener('storage', onChange);
  const width = media(PHONE_WIDTH_QUERY);
  width?.addEventListener('change', onChange);
  return () => {
    window.removeEventListener(DEVICE_APPEARANCE_EVENT, onChange);
    window.removeEventListener('storage', onChange);
    width?.removeEventListener('change', onChange);
  };
}

// A plain text, so unrelated storage events give the same snapshot and no new record.
function snapshot(): string {
  const device = appearanceDeviceClass();
  return `${device}|${readStored(device)}`;
}

export interface DeviceAppearanceValue extends DeviceAppearance {
  device: DeviceClass;
  setAppearance(appearance: DeviceAppearance): void;
}

export function useDeviceAppearance(): DeviceAppearanceValue {
  const text = useSyncExternalStore(subscribe, snapshot, () => 'pc|');
  return useMemo(() => {
    const split = text.indexOf('|');
    const device = text.slice(0, split) as DeviceClass;
    return {
      ...parseDeviceAppearance(text.slice(split + 1)),
      device,
      setAppearance: (appearance: DeviceAppearance) => saveDeviceAppearance(device, appearance),
    };
  }, [text]);
}
