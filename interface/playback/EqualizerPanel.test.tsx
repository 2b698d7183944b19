/*
 * Exercises the equaliser dialog and its exported helpers through rendered controls, stored text
 * and the records the dialog reports. `setup` renders the panel under a small stateful parent, so
 * the record reported by one step is the one the next step starts from. The hooks give each test a
 * new storage shim and a stubbed `matchMedia`, both held in module variables. A stored list has to
 * be written before `setup`, because the panel reads it at mount. Timed behaviour runs on fake
 * timers, and the Android case imports the panel again under a fake phone runtime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { installStorageShim, type StorageShim } from '../../testing/storage-shim';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { accountStorage } from '../services/account-storage';
import { EqualizerPanel, FLAT_CURVE, RESPONSE_FREQUENCIES, readSavedPresets, resetFrame, responseCurvePoints, type EqualizerScope } from './EqualizerPanel';
import { defaultEqualizer, type EqualizerSettings } from './equalizer';
import { EQUALIZER_PRESETS_KEY, PITCH_STATUS_EVENT } from './keys';

/**
 * Both variables are replaced together. The quota test installs a second shim mid-test, so
 * `restoreStorage` must belong to the shim that is currently installed.
 */
let storage: StorageShim;
let restoreStorage: () => void;
/**
 * Read when `matchMedia` is called, so a test has to set it before rendering the panel.
 */
let reducedMotion = false;

beforeEach(() => {
  ({ storage, restore: restoreStorage } = installStorageShim());
  reducedMotion = false;
  // The listeners do nothing: a preference changed after the query was made is not announced to
  // the panel. Only a query containing `reduced-motion` can match.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('reduced-motion') && reducedMotion,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
});
afterEach(() => {
  // Unmounting comes first, so the panel's effect cleanups still run against the fake timers and
  // stubbed globals they were started with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  restoreStorage();
});

/**
 * Starts from the defaults but switched on, because the controls in the dialog body are disabled
 * while `enabled` is false.
 */
const on = (patch: Partial<EqualizerSettings> = {}): EqualizerSettings => ({ ...defaultEqualizer(), enabled: true, ...patch });
/**
 * Pads with zeros to the ten bands: `gains(4, -2.5)` is 4, −2.5 and eight zeros. More than ten
 * values would give `new Array` a negative length and throw.
 */
const gains = (...values: number[]) => [...values, ...new Array(10 - values.length).fill(0)];

interface Setup {
  settings?: EqualizerSettings;
  scope?: EqualizerScope;
  trackAvailable?: boolean;
}

/** The dialog under a holder that stores each change, as the root does. */
function setup({ settings = on(), scope = 'global', trackAvailable = true }: Setup = {}) {
  // Holds the reported records in order, so tests can check how many there were as well as the
  // final one.
  const changes: EqualizerSettings[] = [];
  const onScope = vi.fn();
  const onClose = vi.fn();
  // Filled in when `Holder` renders. It lets a test change the scope from outside, since `onScope`
  // is a bare mock and a click on a tab does not move the `scope` prop.
  let setScope: (scope: EqualizerScope) => void = () => undefined;
  function Holder() {
    const [shown, setShown] = useState(settings);
    const [current, setCurrent] = useState(scope);
    setScope = setCurrent;
    return (
      <EqualizerPanel
        settings={shown}
        onChange={(next) => {
          changes.push(next);
          setShown(next);
        }}
        scope={current}
        onScope={onScope}
        trackAvailable={trackAvailable}
        onClose={onClose}
      />
    );
  }
  render(<Holder />);
  // `last()` is undefined when nothing was reported, despite its type. `scopeTo` wraps the update
  // in `act`, so the re-render and its effects are done when it returns.
  return { changes, last: () => changes.at(-1)!, onScope, onClose, scopeTo: (next: EqualizerScope) => act(() => setScope(next)) };
}

/**
 * Looks the slider up by its accessible name, which uses plain hertz: `band(1000)` works, while
 * the visible caption for that band is `1K`.
 */
const band = (frequency: number) => screen.getAllByRole('slider', { name: `${frequency} Гц` })[0]!;
const presetList = () => screen.getByRole('combobox', { name: 'Пресет эквалайзера' });
/**
 * The list has to be opened by a click before its options can be found.
 */
function choosePreset(label: string) {
  fireEvent.click(presetList());
  fireEvent.click(screen.getByRole('option', { name: label }));
}
function saveAs(name: string) {
  // The button toggles, so it is pressed only while the row is closed; pressing it on an open row
  // would hide the field. The row closes after a successful save and stays open after a failed
  // one.
  if (screen.getByRole('button', { name: 'Сохранить как…' }).getAttribute('aria-expanded') !== 'true') {
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить как…' }));
  }
  fireEvent.change(screen.getByRole('textbox', { name: 'Название пресета' }), { target: { value: name } });
  // A string name is matched in full, so this finds the confirming button and not the one that
  // opens the row.
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
}
/**
 * Gives null when nothing was ever saved, which differs from a saved empty list.
 */
const stored = () => JSON.parse(accountStorage('guest').getItem(EQUALIZER_PRESETS_KEY) ?? 'null') as { name: string }[];

describe('the response curve', () => {
  it('spans 64 log-spaced frequencies from 32 Hz to 16 kHz', () => {
    expect(RESPONSE_FREQUENCIES).toHaveLength(64);
    expect(RESPONSE_FREQUENCIES[0]).toBeCloseTo(32);
    expect(RESPONSE_FREQUENCIES[63]).toBeCloseTo(16000);
    // Equal ratios between neighbours at both ends show the log spacing. Each step multiplies by
    // 500^(1/63), about 1.104.
    expect(RESPONSE_FREQUENCIES[1]! / RESPONSE_FREQUENCIES[0]!).toBeCloseTo(RESPONSE_FREQUENCIES[63]! / RESPONSE_FREQUENCIES[62]!);
  });

  it('falls back to the flat line when the response cannot be computed (no OfflineAudioContext here)', () => {
    // States the precondition: if the test environment gained an `OfflineAudioContext`, the
    // fallback below would no longer be what is exercised.
    expect(typeof OfflineAudioContext).toBe('undefined');
    expect(responseCurvePoints(on({ gains: gains(6) }))).toBe(FLAT_CURVE);
    setup();
    expect(document.querySelector('.equalizer-response')?.getAttribute('points')).toBe(FLAT_CURVE);
  });
});

describe('with the equaliser off', () => {
  it('shows the stored gains, disables every body control and keeps the header and the audio lab working', () => {
    const { onClose, last } = setup({ settings: { ...defaultEqualizer(), gains: gains(4, -2.5) } });
    expect((band(32) as HTMLInputElement).value).toBe('4');
    expect((band(64) as HTMLInputElement).value).toBe('-2.5');
    expect(screen.getByText('4.0 dB')).toBeTruthy();
    const body = document.querySelector('.equalizer-body')!;
    const controls = [...body.querySelectorAll('input, button')];
    // Guards the loop below, which would pass without checking anything if the selector found no
    // controls.
    expect(controls.length).toBeGreaterThan(15);
    for (const control of controls) expect((control as HTMLButtonElement).disabled, control.outerHTML).toBe(true);
    // These four stay usable because they sit outside the `.equalizer-body` element. Without a
    // working power button the dialog could not be switched on again.
    for (const name of ['Включить эквалайзер', 'Сбросить эквалайзер', 'Закрыть эквалайзер', 'Коррекция устройства вывода']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Включить эквалайзер' }));
    // Switching on keeps the stored gains, so a curve survives being turned off and on.
    expect(last()).toMatchObject({ enabled: true, gains: gains(4, -2.5) });
    expect(screen.getByRole('button', { name: 'Выключить эквалайзер' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть эквалайзер' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a press on the backdrop, not on one inside the dialog', () => {
    const { onClose } = setup();
    // A press inside bubbles towards the backdrop in the React tree. The section stops it there,
    // and the backdrop also compares the event's target with itself.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    fireEvent.pointerDown(screen.getByText('Эквалайзер'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector('.equalizer-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('presets', () => {
  it.each([
    ['a built-in one copies its gains only', on({ preamp: 2, speed: 1.25, pitch: 3 }), 'Бас', { preset: 'bass', gains: [6, 5, 4, 2, 0, -1, -1, 0, 1, 2], preamp: 2, speed: 1.25, pitch: 3 }],
    ['the built-in already shown changes nothing', on({ preset: 'bass', gains: [6, 5, 4, 2, 0, -1, -1, 0, 1, 2] }), 'Бас', null],
    ['"Свой" changes nothing', on({ preset: 'vocal', gains: gains(1) }), 'Свой', null],
  ])('%s', (_name, settings, label, expected) => {
    const { changes } = setup({ settings });
    choosePreset(label);
    // Null means that no report at all is expected, not a report of an unchanged record. In the
    // other case the whole record is compared, so preamp, speed and pitch are shown to survive a
    // built-in preset.
    if (expected === null) expect(changes).toEqual([]);
    else expect(changes).toEqual([{ ...settings, ...expected }]);
  });

  it('a saved one applies everything but enabled, shows its name, and a band move then shows "Свой"', () => {
    // Stored with `enabled: false` and a built-in `preset` on purpose: the first must not switch
    // the dialog off, and the second must not be shown in place of the saved name.
    const mine = { ...on(), enabled: false, preset: 'warm' as const, gains: gains(3, 3, 2), preamp: -4, speed: 0.75, pitch: -2 };
    // Written under the raw key that the guest account's storage uses, and before `setup`, because
    // the list is read once at mount.
    storage.setItem(`${EQUALIZER_PRESETS_KEY}.account.guest`, JSON.stringify([{ name: 'Наушники', settings: mine }]));
    const { last } = setup({ settings: on({ gains: gains(9) }) });
    choosePreset('Наушники');
    expect(last()).toEqual({ ...mine, enabled: true });
    expect(presetList().textContent).toBe('Наушники');
    // One arrow press adds 0.5 dB to the third band, 2 to 2.5. The edit also ends the link to the
    // saved name, so the list falls back to the record's own preset, now `custom`.
    fireEvent.keyDown(band(125), { key: 'ArrowUp' });
    expect(last()).toMatchObject({ preset: 'custom', gains: gains(3, 3, 2.5) });
    expect(presetList().textContent).toBe('Свой');
  });
});

describe('saving a named preset', () => {
  it('replaces an existing name and moves it last; a 21st name drops the oldest', () => {
    setup({ settings: on({ gains: gains(1) }) });
    for (let i = 1; i <= 20; i += 1) saveAs(`P${i}`);
    expect(stored().map((p) => p.name)).toEqual(Array.from({ length: 20 }, (_, i) => `P${i + 1}`));
    // The spaces are trimmed before the name is compared, so this replaces P3 and does not add a
    // 21st entry. The list becomes P1, P2, P4 to P20, P3.
    saveAs('  P3 ');
    expect(stored().map((p) => p.name).slice(-2)).toEqual(['P20', 'P3']);
    expect(stored()).toHaveLength(20);
    saveAs('P21');
    expect(stored()).toHaveLength(20);
    // With P21 appended the list would hold 21 entries, so the front one, P1, is dropped and P2
    // leads.
    expect(stored()[0]!.name).toBe('P2');
    expect(presetList().textContent).toBe('P21');
    expect(screen.getByRole('status').textContent).toBe('Сохранено на этом устройстве');
    expect(screen.getByRole('button', { name: 'Сохранить как…' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('saves nothing for a name of spaces, and the field stops at 40 characters', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить как…' }));
    const field = screen.getByRole('textbox', { name: 'Название пресета' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter reaches the save code without going through the disabled button, so the empty name has
    // to be refused there too.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(stored()).toBeNull();
    expect(field.maxLength).toBe(40);
    // `maxLength` limits typing but not a value set from code, so this shows that the change
    // handler cuts the text itself.
    fireEvent.change(field, { target: { value: 'x'.repeat(41) } });
    expect(field.value).toHaveLength(40);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(stored()[0]!.name).toBe('x'.repeat(40));
  });

  it('shows the failure on a full storage and keeps the list and the field', () => {
    // Takes down the shim from `beforeEach` before installing one with a quota. The new restore
    // function is kept in the same variable, so `afterEach` undoes the second shim.
    restoreStorage();
    const existing = JSON.stringify([{ name: 'Old', settings: on() }]);
    const key = `${EQUALIZER_PRESETS_KEY}.account.guest`;
    // The quota leaves 20 characters beyond the key and the existing text. The new entry's
    // 36-character name alone exceeds that, so the write fails while the old entry fits.
    ({ storage, restore: restoreStorage } = installStorageShim({ quota: key.length + existing.length + 20, entries: { [key]: existing } }));
    setup();
    saveAs('A much longer name that overflows it'.slice(0, 40));
    expect(screen.getByRole('status').textContent).toBe('Не удалось сохранить. Проверь свободное место.');
    expect((screen.getByRole('textbox', { name: 'Название пресета' }) as HTMLInputElement).value).toBe('A much longer name that overflows it');
    // The failed write must leave the earlier text intact, and the open list below must not offer
    // the name that was not stored.
    expect(storage.getItem(`${EQUALIZER_PRESETS_KEY}.account.guest`)).toBe(existing);
    fireEvent.click(presetList());
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Свой', 'Плоский', 'Бас', 'Вокал', 'Яркий', 'Тёплый', 'Ночной', 'Old']);
  });
});

describe('reading the stored list', () => {
  const write = (value: string) => storage.setItem(`${EQUALIZER_PRESETS_KEY}.account.guest`, value);
  it.each([
    ['not JSON', '{', []],
    ['not an array', JSON.stringify({ name: 'x' }), []],
    ['names that are not text', JSON.stringify([{ name: 5 }, null, { name: 'ok', settings: on() }, { settings: on() }]), ['ok']],
  ])('%s', (_name, text, names) => {
    write(text);
    expect(readSavedPresets('guest').map((p) => p.name)).toEqual(names);
  });

  it('keeps the first 20 of 25, cuts names to 40 and mends damaged settings', () => {
    // Names are padded to 60 characters so that the cut to 40 shows. The first entry carries the
    // damaged settings; the others are valid.
    const entries = Array.from({ length: 25 }, (_, i) => ({ name: `${i}`.padEnd(60, 'n'), settings: i === 0 ? { gains: [99, 'x'], speed: 9, preset: 'odd' } : on() }));
    write(JSON.stringify(entries));
    const list = readSavedPresets('guest');
    expect(list).toHaveLength(20);
    expect(list.every((p) => p.name.length === 40)).toBe(true);
    // Each damaged value is mended on its own: 99 becomes the limit 15, the text gain and the
    // absent bands become 0, speed 9 becomes 2, and the unknown preset becomes `custom`.
    expect(list[0]!.settings).toEqual({ enabled: false, preset: 'custom', gains: gains(15), preamp: 0, speed: 2, pitch: 0 });
  });
});

describe('reset', () => {
  const start = on({ preset: 'bass', gains: gains(10, -8), preamp: 6, speed: 1.5, pitch: 5 });

  it('sets the defaults at once under reduced motion, keeping enabled', () => {
    reducedMotion = true;
    const { changes } = setup({ settings: start });
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить эквалайзер' }));
    // Exactly one report: without motion there are no frames in between.
    expect(changes).toEqual([{ ...defaultEqualizer(), enabled: true }]);
  });

  it('swings through zero for 400 ms and ends exactly at the defaults', () => {
    // `performance` is faked along with the frame callbacks, because the reset measures its
    // progress with `performance.now()`. With a real clock the frames and the elapsed time would
    // not agree.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout', 'Date'] });
    const { changes, last } = setup({ settings: start });
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить эквалайзер' }));
    act(() => vi.advanceTimersByTime(600));
    expect(changes.length).toBeGreaterThan(10);
    // Preset and pitch jump to their defaults on the first frame; gains, preamp and speed are what
    // swing.
    expect(changes.every((c) => c.preset === 'neutral' && c.pitch === 0 && c.enabled)).toBe(true);
    expect(changes.some((c) => c.gains[0]! < 0)).toBe(true);
    // With a frame every 16 ms the first progress is 0.04, which gives a factor of about 0.62, so
    // the 10 dB gain is near 6.2.
    expect(changes[0]!.gains[0]).toBeGreaterThan(5);
    expect(changes[0]!.gains[0]).toBeLessThan(10);
    expect(last()).toEqual({ ...defaultEqualizer(), enabled: true });
    // Multiplying −8 by a final factor of 0 would leave −0. The last frame takes the defaults
    // instead, so the zero is a plain one.
    expect(Object.is(last().gains[1], -0)).toBe(false);
  });

  it('is cancelled by any other change', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout', 'Date'] });
    const { changes, last } = setup({ settings: start });
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить эквалайзер' }));
    act(() => vi.advanceTimersByTime(100));
    fireEvent.keyDown(band(1000), { key: 'ArrowUp' });
    // Counted right after the key press. Any later frame that still reported would raise the count
    // and overwrite the edit.
    const count = changes.length;
    act(() => vi.advanceTimersByTime(600));
    expect(changes).toHaveLength(count);
    expect(last().preset).toBe('custom');
    expect(last().gains[5]).toBe(0.5);
  });

  it.each([
    [0, 1],
    [0.5, Math.exp(-4.5) * Math.cos(6)],
    [1, 0],
  ])('frame at %f scales by e^(−9c)·cos(12c)', (progress, factor) => {
    // At 0.5 the factor is about 0.0107, so 10 dB is down to roughly 0.11 dB and speed 1.5 to
    // roughly 1.005.
    const frame = resetFrame(start, progress);
    expect(frame.gains[0]).toBeCloseTo(10 * factor);
    expect(frame.speed).toBeCloseTo(1 + 0.5 * factor);
    expect(frame.preamp).toBeCloseTo(6 * factor);
  });
});

describe('band keys and double clicks', () => {
  it.each([
    ['Shift+ArrowUp at 14 dB', 14, { key: 'ArrowUp', shiftKey: true }, 15],
    ['ArrowDown at −15', -15, { key: 'ArrowDown' }, -15],
    ['ArrowRight', 2, { key: 'ArrowRight' }, 2.5],
    ['Shift+ArrowLeft', 2, { key: 'ArrowLeft', shiftKey: true }, -1],
  ])('%s', (_name, gain, key, expected) => {
    const { last } = setup({ settings: on({ gains: gains(0, 0, 0, 0, 0, gain) }) });
    const slider = band(1000);
    // A real event is built here so that `defaultPrevented` can be read after dispatch. It must
    // bubble to reach React's handler and be cancelable for `preventDefault` to count.
    const event = new KeyboardEvent('keydown', { ...key, bubbles: true, cancelable: true });
    act(() => {
      slider.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(last()).toMatchObject({ preset: 'custom' });
    // 14 + 3 is held at 15 and −15 − 0.5 at −15. Even the press that leaves the gain where it was
    // reports a record, with the preset set to `custom`.
    expect(last().gains[5]).toBe(expected);
  });

  it('double clicks set speed 1, preamp 0 and a band 0', () => {
    const { last } = setup({ settings: on({ speed: 1.5, preamp: 4, gains: gains(0, 0, 7) }) });
    fireEvent.doubleClick(screen.getByRole('button', { name: '1.50x' }));
    expect(last().speed).toBe(1);
    fireEvent.doubleClick(screen.getByRole('slider', { name: 'Усиление' }));
    expect(last().preamp).toBe(0);
    fireEvent.doubleClick(band(125));
    expect(last().gains[2]).toBe(0);
  });

  it('marks the dragged band between pointer down and up', () => {
    setup();
    fireEvent.pointerDown(band(250));
    // The value is the band's index, not its frequency: 250 Hz is the fourth band. On release the
    // attribute is removed altogether.
    expect(screen.getByRole('dialog').dataset.draggedBand).toBe('3');
    fireEvent.pointerUp(band(250));
    expect(screen.getByRole('dialog').dataset.draggedBand).toBeUndefined();
  });
});

describe('scope', () => {
  it('disables "Для трека" without a track; the tabs call onScope', () => {
    const { onScope } = setup({ trackAvailable: false });
    expect((screen.getByRole('tab', { name: 'Для трека' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: 'Общие' }));
    expect(onScope).toHaveBeenCalledWith('global');
    // Removes the first dialog, since two on the page would make the single-element role queries
    // ambiguous.
    cleanup();
    const second = setup({ trackAvailable: true });
    fireEvent.click(screen.getByRole('tab', { name: 'Для трека' }));
    expect(second.onScope).toHaveBeenCalledWith('track');
  });

  it('keeps the leaving graph for 240 ms, inert and hidden', () => {
    vi.useFakeTimers();
    const { scopeTo } = setup({ settings: on({ gains: gains(3) }) });
    // Changes the prop as the parent would, which is what starts the switch.
    scopeTo('track');
    const leaving = document.querySelector('.equalizer-graph-leaving')!;
    expect(leaving.getAttribute('aria-hidden')).toBe('true');
    expect(leaving.hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('tab', { name: 'Для трека' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('dialog').dataset.scope).toBe('track');
    // 239 ms and then 1 ms more pin the removal to the exact end of the 240 ms delay.
    act(() => vi.advanceTimersByTime(239));
    expect(document.querySelector('.equalizer-graph-leaving')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(document.querySelector('.equalizer-graph-leaving')).toBeNull();
  });
});

describe('the pitch line', () => {
  it('follows velmor:pitch-status', async () => {
    const graph = await import('./audio-graph');
    const status = vi.spyOn(graph, 'currentPitchStatus');
    // Set before rendering, because the panel asks for the current status in its first render.
    status.mockReturnValue('bypass');
    setup({ settings: on({ pitch: 3 }) });
    expect(screen.getByText('Тональность: 3 полутонов')).toBeTruthy();
    for (const [value, line] of [
      ['loading', 'Загружается обработчик SoundTouch…'],
      ['ready', 'SoundTouch активен, темп задаётся отдельно'],
      ['unsupported', 'Обработчик недоступен, исходная тональность'],
      ['bypass', 'SoundTouch включится при изменении тональности'],
    ] as const) {
      // The mock changes before the event is sent: the panel uses the event only as a signal and
      // reads the status again through `currentPitchStatus`, ignoring `detail`.
      status.mockReturnValue(value);
      act(() => {
        window.dispatchEvent(new CustomEvent(PITCH_STATUS_EVENT, { detail: value }));
      });
      expect(document.querySelector('.equalizer-pitch-status')?.textContent).toBe(line);
    }
    status.mockRestore();
  });

  it('is pitchAndroid with the slider disabled on the phone', async () => {
    const undo = installFakePhoneRuntime(new FakeVelmorAudio());
    try {
      // Clears the module cache so the panel and its imports are evaluated again under the fake
      // phone runtime. The copy imported at the top was loaded without it.
      vi.resetModules();
      const { EqualizerPanel: PhonePanel } = await import('./EqualizerPanel');
      render(<PhonePanel settings={on()} onChange={() => undefined} scope="global" onScope={() => undefined} trackAvailable onClose={() => undefined} />);
      expect(document.querySelector('.equalizer-pitch-status')?.textContent).toBe('Недоступно в Android PCM движке');
      expect((screen.getByRole('slider', { name: 'Тональность независимо от темпа' }) as HTMLInputElement).disabled).toBe(true);
      // Only pitch is blocked on the phone; speed stays adjustable.
      expect((screen.getByRole('slider', { name: 'Скорость воспроизведения' }) as HTMLInputElement).disabled).toBe(false);
    } finally {
      // Undone in `finally` so a failed assertion does not leak the phone runtime. The second
      // reset keeps later imports from receiving the modules loaded under it.
      undo();
      vi.resetModules();
    }
  });
});
