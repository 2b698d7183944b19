/*
 * Checks the lower equaliser panel through its rendered output: the correction saved per output
 * device, the polled separation job, the headphone snapshot, and what remains without a desktop
 * bridge. Every test starts with a new storage shim and a new fake bridge. The fake takes effect
 * once withBridge installs it, which has to happen before render because the component looks the
 * bridge up once, on mount. Separation tests that render the panel use fake timers, so a poll
 * comes when the test moves the clock. Expected texts mostly come from audioLabText, which the
 * last group checks on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { installStorageShim, type StorageShim } from '../../testing/storage-shim';
import { setLanguage } from '../text';
import { AudioLabSection, STEM_POLL_MS, audioLabBridge, stemStatusKey } from './AudioLabSection';
import { audioLabText } from './audio-lab-text';
import { outputProfileKey, readOutputProfile } from './output-device';

let storage: StorageShim;
let restoreStorage: () => void;
let fake: FakeDesktopBridge;
/**
 * Stays undefined in tests that never call withBridge, hence the optional call during teardown.
 */
let uninstall: (() => void) | undefined;

beforeEach(() => {
  ({ storage, restore: restoreStorage } = installStorageShim());
  fake = createFakeDesktopBridge();
  uninstall = undefined;
});
afterEach(() => {
  // Unmounting comes first, so the component clears its polling interval while the fake timers,
  // the bridge and the storage shim are still in place.
  cleanup();
  uninstall?.();
  vi.useRealTimers();
  restoreStorage();
});

/**
 * Looks the expected text up in the Russian table, so rewording a text there does not break these
 * tests. It relies on the component rendering in Russian, which is why the language test switches
 * back at its end.
 */
const ru = (key: Parameters<typeof audioLabText>[0], values?: Record<string, string | number>) => audioLabText(key, 'ru', values);
/**
 * Moves the fake clock by 0 ms inside act: promises that are already resolved run their callbacks
 * and React applies the updates, but no 1.5 s poll comes due. It needs vi.useFakeTimers first.
 */
const settle = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});
/**
 * Clicks a part's toggle. The body is mounted only while its part is open, so its controls can't
 * be found before this, and a second click would close it again.
 */
const open = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));
const withBridge = () => {
  uninstall = fake.install();
};

describe('the output correction', () => {
  it('names the system default, stores under its key, and reloads for a chosen device', () => {
    const view = render(<AudioLabSection accountScope="guest" outputId="" />);
    open(ru('outputTitle'));
    expect(screen.getByText(ru('outputNote', { device: ru('systemOutput') }))).toBeTruthy();
    open(ru('outputBands'));
    fireEvent.change(screen.getByRole('slider', { name: ru('outputBand', { frequency: 1000 }) }), { target: { value: '4.5' } });
    // 1000 Hz is the sixth band, so 4.5 lands at index 5 and the other nine gains stay 0.
    expect(JSON.parse(storage.getItem(`${outputProfileKey('')}.account.guest`)!)).toMatchObject({ gains: [0, 0, 0, 0, 0, 4.5, 0, 0, 0, 0] });
    expect(screen.getByText(`1000 ${ru('hz')} · 4.5 dB`)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(ru('outputSavedMessage'));

    // Written straight to storage, behind the component's back: the rerender with another outputId
    // has to read it. The single gain belongs to 32 Hz; the bands without a stored gain show 0.0
    // dB.
    storage.setItem(`${outputProfileKey('usb-dac')}.account.guest`, JSON.stringify({ gains: [-3], attenuation: 0.5 }));
    view.rerender(<AudioLabSection accountScope="guest" outputId="usb-dac" />);
    expect(screen.getByText(ru('outputNote', { device: ru('selectedOutput') }))).toBeTruthy();
    expect(screen.getByText(`32 ${ru('hz')} · -3.0 dB`)).toBeTruthy();
    expect(screen.getByText(`1000 ${ru('hz')} · 0.0 dB`)).toBeTruthy();
    expect(screen.getByText(ru('outputLevel', { value: 50 }))).toBeTruthy();
  });

  it('shows the level 0.37 as 37 %, and saves the same preset chosen twice twice', () => {
    render(<AudioLabSection accountScope="guest" outputId="dac" />);
    open(ru('outputTitle'));
    fireEvent.change(screen.getByRole('slider', { name: ru('outputTrim') }), { target: { value: '0.37' } });
    expect(screen.getByText(ru('outputLevel', { value: 37 }))).toBeTruthy();
    // The spy goes in after the slider change, so that write is not counted and the two expected
    // calls are the two preset choices.
    const setItem = vi.spyOn(storage, 'setItem');
    // The select's value is fixed at "saved", so picking the bass preset again still counts as a
    // change and writes again. The trigger keeps showing the "saved" text for the same reason.
    for (let i = 0; i < 2; i += 1) {
      fireEvent.click(screen.getByRole('combobox', { name: ru('outputEq') }));
      fireEvent.click(screen.getByRole('option', { name: ru('preset_bass') }));
    }
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('combobox', { name: ru('outputEq') }).textContent).toBe(ru('outputSaved'));
    // The preset replaces the ten gains and leaves the 0.37 set earlier alone.
    expect(readOutputProfile('guest', 'dac')).toEqual({ gains: [6, 5, 4, 2, 0, -1, -1, 0, 1, 2], attenuation: 0.37 });
  });

  it('keeps the previous profile when the write fails', () => {
    storage.setItem(`${outputProfileKey('')}.account.guest`, JSON.stringify({ gains: [2], attenuation: 0.8 }));
    render(<AudioLabSection accountScope="guest" outputId="" />);
    open(ru('outputTitle'));
    // Installed after the profile above is stored, since from here on every write throws.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fireEvent.change(screen.getByRole('slider', { name: ru('outputTrim') }), { target: { value: '0.2' } });
    expect(screen.getByRole('status').textContent).toBe(ru('outputSaveFailed'));
    // The slider asked for 0.2, but the state changes only after a successful write, so the level
    // stays at 80 %. The read below shows storage unchanged too, with the one stored gain filled
    // up to ten.
    expect(screen.getByText(ru('outputLevel', { value: 80 }))).toBeTruthy();
    expect(readOutputProfile('guest', '')).toEqual({ gains: [2, 0, 0, 0, 0, 0, 0, 0, 0, 0], attenuation: 0.8 });
  });
});

describe('the separation', () => {
  it('asks "status" at once and every 1.5 s, and a failed poll keeps the last view', async () => {
    vi.useFakeTimers();
    withBridge();
    fake.answer('audioLab', { id: 'j', state: 'running', stage: 'separating', available: true });
    render(<AudioLabSection accountScope="user-1" outputId="" />);
    await settle();
    // One request has gone out although the part is still closed: polling starts on mount, not on
    // opening.
    expect(fake.callsOf('audioLab')).toEqual([['status', { account: 'user-1' }]]);
    open(ru('stemsTitle'));
    expect(screen.getByText(ru('processing', { stage: ru('stageSeparating') }))).toBeTruthy();
    // From here the polls fail. The message line reports it, while the "separating" view from the
    // first answer has to stay.
    fake.reject('audioLab', 'host gone');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STEM_POLL_MS);
    });
    expect(fake.callsOf('audioLab')).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toBe(ru('operationFailed'));
    expect(screen.getByText(ru('processing', { stage: ru('stageSeparating') }))).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STEM_POLL_MS * 2);
    });
    // Two more periods add two calls to the earlier two: a failed poll does not stop the interval.
    expect(fake.callsOf('audioLab')).toHaveLength(4);
  });

  // Each row gives a host answer, the text key expected for it, and whether the start button is
  // disabled. Only the unavailable runtime blocks a start; after an error, a finished job or a
  // cancelled one the user can start again.
  it.each([
    ['available false', { state: 'idle', available: false }, 'runtimeRequired', true],
    ['an error with "20 минут"', { state: 'error', error: 'Превышен лимит 20 минут', available: true }, 'stemTimedOut', false],
    ['another error', { state: 'error', error: 'Demucs worker завершился без стемов', available: true }, 'stemError', false],
    ['complete', { state: 'complete', available: true }, 'stemsReady', false],
    ['cancelled', { state: 'cancelled', available: true }, 'cancelled', false],
  ] as const)('%s', async (_name, view, key, startDisabled) => {
    vi.useFakeTimers();
    withBridge();
    fake.answer('audioLab', view);
    render(<AudioLabSection accountScope="guest" outputId="" />);
    open(ru('stemsTitle'));
    await settle();
    // Found by class because this paragraph has no role; the "status" role belongs to the message
    // line at the bottom.
    expect(document.querySelector('.audio-lab-stem-status')?.textContent).toBe(ru(key));
    expect((screen.getByRole('button', { name: ru('stemsChoose') }) as HTMLButtonElement).disabled).toBe(startDisabled);
  });

  it('shows "Demucs" for a stage it does not know', () => {
    expect(stemStatusKey({ state: 'running', stage: 'warming', available: true })).toEqual({ key: 'processing', stage: 'Demucs' });
    expect(stemStatusKey({ state: 'running', available: true })).toEqual({ key: 'processing', stage: 'Demucs' });
  });

  it('runs one action at a time and shows its answer; export buttons once complete', async () => {
    vi.useFakeTimers();
    withBridge();
    let release: (value: unknown) => void = () => undefined;
    // "start" hangs until the test calls release, which holds the component in its pending state.
    // Other actions, the status polls among them, are answered at once as idle.
    fake.handle('audioLab', (action) => (action === 'start' ? new Promise((resolve) => (release = resolve)) : { state: 'idle', available: true }));
    render(<AudioLabSection accountScope="guest" outputId="" />);
    open(ru('stemsTitle'));
    await settle();
    const start = screen.getByRole('button', { name: ru('stemsChoose') }) as HTMLButtonElement;
    fireEvent.click(start);
    // The second click arrives while the first action is unanswered and must not send another
    // "start".
    fireEvent.click(start);
    await settle();
    expect(start.disabled).toBe(true);
    expect(fake.callsOf('audioLab').filter(([a]) => a === 'start')).toHaveLength(1);
    // Replaced before the release so that the export below is also answered "complete". With the
    // old handler its idle answer would remove the export buttons, and the last expectation would
    // fail.
    fake.handle('audioLab', () => ({ state: 'complete', available: true }));
    await act(async () => {
      release({ state: 'complete', available: true });
      await vi.advanceTimersByTimeAsync(0);
    });
    fireEvent.click(screen.getByRole('button', { name: ru('exportVocals') }));
    await settle();
    expect(fake.callsOf('audioLab').at(-1)).toEqual(['export-vocals', { account: 'guest' }]);
    expect(screen.getByRole('button', { name: ru('exportInstrumental') })).toBeTruthy();
  });

  it('drops answers after unmount and stops polling; restarts polling for a new scope', async () => {
    vi.useFakeTimers();
    withBridge();
    // Collects the resolve function of each request, so no answer arrives until the test gives
    // one.
    const pending: ((value: unknown) => void)[] = [];
    fake.handle('audioLab', () => new Promise((resolve) => pending.push(resolve)));
    const view = render(<AudioLabSection accountScope="a" outputId="" />);
    await settle();
    view.rerender(<AudioLabSection accountScope="b" outputId="" />);
    await settle();
    // The clock has not moved a full period, so the second call comes from the effect restarting
    // for scope "b", not from the interval.
    expect(fake.callsOf('audioLab').map(([, o]) => (o as { account: string }).account)).toEqual(['a', 'b']);
    const error = vi.spyOn(console, 'error');
    view.unmount();
    await act(async () => {
      // Answers both requests after the unmount, the one for "a" having been outdated since the
      // rerender. Three further periods then pass, and the count has to stay at two.
      for (const resolve of pending) resolve({ state: 'complete', available: true });
      await vi.advanceTimersByTimeAsync(STEM_POLL_MS * 3);
    });
    expect(fake.callsOf('audioLab')).toHaveLength(2);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('the headphones', () => {
  // The null battery and the empty model each have to show their "unavailable" text. The angle
  // brackets in the name check that it is shown as text and not read as markup.
  const snapshot = { supported: true, sampledAt: '2026-03-05T15:04:05Z', devices: [{ name: 'Buds <b>', battery: null, model: '', manufacturer: '' }] };

  it.each([
    ['en', 'en-US'],
    ['uk', 'uk-UA'],
    ['ru', 'ru-RU'],
  ] as const)('formats the snapshot time for %s', async (language, locale) => {
    setLanguage(language);
    withBridge();
    fake.answer('headphoneTelemetry', snapshot);
    render(<AudioLabSection accountScope="guest" outputId="" />);
    open(audioLabText('headphonesTitle', language));
    fireEvent.click(screen.getByRole('button', { name: audioLabText('readTelemetry', language) }));
    // Formatted here in the same time zone as the component, so the expectation holds wherever the
    // test runs.
    const time = new Date(snapshot.sampledAt).toLocaleTimeString(locale);
    expect(await screen.findByText(audioLabText('snapshot', language, { time }))).toBeTruthy();
    expect(screen.getByText('Buds <b>').tagName).toBe('STRONG');
    const t = (key: Parameters<typeof audioLabText>[0]) => audioLabText(key, language);
    expect(screen.getByText(`${t('battery')}: ${t('batteryUnavailable')} · ${t('model')}: ${t('identityUnavailable')}`)).toBeTruthy();
    setLanguage('ru');
  });

  // The scripts are functions because this table is built while the tests are being collected,
  // before beforeEach has created a fake. The last two rows expect the same text from different
  // places: an unsupported answer shows it in the snapshot line, a rejected call in the message
  // line.
  it.each([
    ['supported without devices', () => fake.answer('headphoneTelemetry', { supported: true, sampledAt: snapshot.sampledAt, devices: [] }), 'telemetryEmpty'],
    ['unsupported', () => fake.answer('headphoneTelemetry', { supported: false, reason: 'Unsupported platform', sampledAt: '', devices: [] }), 'telemetryUnavailable'],
    ['failing', () => fake.reject('headphoneTelemetry', 'boom'), 'telemetryUnavailable'],
  ] as const)('%s', async (_name, script, key) => {
    withBridge();
    script();
    render(<AudioLabSection accountScope="guest" outputId="" />);
    open(ru('headphonesTitle'));
    fireEvent.click(screen.getByRole('button', { name: ru('readTelemetry') }));
    expect(await screen.findByText(ru(key))).toBeTruthy();
  });

  it('shows the battery and model when given', async () => {
    withBridge();
    fake.answer('headphoneTelemetry', { supported: true, sampledAt: snapshot.sampledAt, devices: [{ name: 'Cans', battery: 72, model: 'WH-9' }] });
    render(<AudioLabSection accountScope="guest" outputId="" />);
    open(ru('headphonesTitle'));
    fireEvent.click(screen.getByRole('button', { name: ru('readTelemetry') }));
    expect(await screen.findByText(`${ru('battery')}: 72% · ${ru('model')}: WH-9`)).toBeTruthy();
  });
});

describe('without the desktop bridge', () => {
  it('says the separation is desktop-only and the headphones unavailable', () => {
    // No test in this group calls withBridge, so the lookup finds nothing and both desktop parts
    // fall back to a note.
    expect(audioLabBridge()).toBeUndefined();
    render(<AudioLabSection accountScope="guest" outputId="" />);
    open(ru('stemsTitle'));
    open(ru('headphonesTitle'));
    expect(screen.getByText(ru('desktopOnly'))).toBeTruthy();
    expect(screen.getByText(ru('platformUnavailable'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: ru('stemsChoose') })).toBeNull();
    expect(screen.getByText(ru('airpodsNote'))).toBeTruthy();
  });

  it('needs both methods', () => {
    // A bridge that has audioLab but lacks headphoneTelemetry counts as no bridge at all.
    (globalThis as { velmorDesktop?: unknown }).velmorDesktop = { audioLab: () => undefined };
    try {
      expect(audioLabBridge()).toBeUndefined();
    } finally {
      // The global would outlive this test, so it is removed even when the expectation fails.
      delete (globalThis as { velmorDesktop?: unknown }).velmorDesktop;
    }
  });
});

describe('the text table', () => {
  it('fills placeholders and keeps one without a value', () => {
    expect(audioLabText('processing', 'en', { stage: 'x' })).toBe('Processing: x');
    // Without a value the placeholder stays visible instead of turning into "undefined".
    expect(audioLabText('outputNote', 'uk')).toContain('{device}');
    // A language without a table of its own gets the Russian text.
    expect(audioLabText('outputLevel', 'fr', { value: 5 })).toBe('Уровень выхода: 5%');
  });
});
