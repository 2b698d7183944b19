// The theme gallery's module: the two theme hooks over a control object the
// test sets, plus the view-transition wrapper.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../interface/settings/theme.css';
import { useDeviceAppearance, type DeviceAppearance } from '../../interface/settings/appearance';
import { useAppTheme, type InterfaceFont } from '../../interface/settings/use-app-theme';
import { runViewTransition } from '../../interface/settings/view-transition';

interface Control {
  artwork: string | null;
  dynamicColor: boolean;
  effectsOff: boolean;
  font?: InterfaceFont;
  artworkMotion?: boolean;
}

const globals = window as unknown as { __themeControl?: Partial<Control>; themeGallery?: unknown };
/**
 * Presets are spread over the defaults once, when the module loads, so a test has to set
 * `__themeControl` before that; later changes go through `update`.
 */
let control: Control = { artwork: null, dynamicColor: true, effectsOff: false, ...globals.__themeControl };
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * Does nothing until `Gallery` has rendered, so calls made before that are silently lost.
 */
let showLabel: (label: string) => void = () => {};
let save: (record: DeviceAppearance) => void = () => {};

function Gallery() {
  const current = useSyncExternalStore(subscribe, () => control);
  const appearance = useDeviceAppearance();
  useAppTheme(appearance, current.artwork, current.dynamicColor, current.effectsOff, current.font);
  const [label, setLabel] = useState('start');
  // Handed out on each render so that code outside React can reach this component's state.
  showLabel = setLabel;
  save = appearance.setAppearance;
  return (
    <div className="app" data-testid="theme-ready" data-device={appearance.device} data-label={label} data-artwork-motion={current.artworkMotion === false ? 'false' : 'true'}>
      {label}
    </div>
  );
}

globals.themeGallery = {
  update(partial: Partial<Control>) {
    // A new object is needed because `useSyncExternalStore` compares snapshots by identity;
    // changing the old one in place would not render again.
    control = { ...control, ...partial };
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb it.
    for (const listener of [...listeners]) listener();
  },
  save(record: DeviceAppearance) {
    // Calls the module variable, not this method, since a shorthand method does not bind its own
    // name.
    save(record);
  },
  transition(label: string) {
    runViewTransition(() => showLabel(label));
  },
};

createRoot(document.getElementById('app')!).render(<Gallery />);
