// The whole root as the shell's own layout and the shortcuts read it: the six
// slices side by side. Screens outside the shell take only the slices they
// need; this type is for the shell.
import type { AccountSlice } from '../account/account-slice';
import type { ViewSlice } from '../controls/view-slice';
import type { LibrarySlice } from '../library/library-slice';
import type { PlaybackSlice } from '../playback/playback-slice';
import type { DeviceAppearanceValue } from '../settings/appearance';
import type { WaveSlice } from '../wave/wave-slice';
import type { LoopsSlice } from './root-loops/loops-slice';

export { INITIAL_PANELS, type EqualizerScope, type PanelFlags, type TrackMenuState } from '../controls/view-slice';

/**
 * The view slice as the shell holds it: with the device appearance, whose type
 * lives in the settings area above the screens that read the view slice.
 */
export interface ShellView extends ViewSlice {
  appearance: DeviceAppearanceValue;
}

/** The slices, in the order `App` composes them. */
export interface RootSlices {
  account: AccountSlice;
  view: ShellView;
  library: LibrarySlice;
  playback: PlaybackSlice;
  wave: WaveSlice;
  loops: LoopsSlice;
}

/** Every slice's fields in one record, made once per render for the shell's layout. */
export type RootState = AccountSlice & ShellView & LibrarySlice & PlaybackSlice & WaveSlice & LoopsSlice;

export function rootOf(slices: RootSlices): RootState {
  return { ...slices.account, ...slices.view, ...slices.library, ...slices.playback, ...slices.wave, ...slices.loops };
}
