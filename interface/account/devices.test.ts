/*
 * Checks how an installation describes itself to the account's other devices: its name, model and
 * system, and the presence row built from them and the current track. The first group runs the
 * same functions against three sources: the user agent alone, a fake desktop bridge and a fake
 * phone runtime. Each fake returns a function that uninstalls it, kept in undo and run after the
 * test. The second group needs no environment, since presenceRow works from its input alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import type { LocalTrack } from '../services/catalog';
import { agentSystem, deviceModelInfo, deviceName, presenceRow } from './devices';

const A = '66666666-6666-4666-8666-666666666666';
/**
 * The Android agent also contains "Linux", so it shows that agentFamily must test for Android
 * first.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36',
  other: 'SomeBot/1.0',
};
/**
 * The blob property is what marks a record as a device file, giving it a "local:" key.
 */
const local = (extra: Partial<LocalTrack> = {}): LocalTrack => ({ id: 'rec-1', title: 'Home demo', artist: 'Me', fileName: 'a.wav', addedAt: 1, favorite: false, blob: new Blob(['x']), ...extra });

describe('deviceName and deviceModelInfo', () => {
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
    vi.resetModules();
  });

  // The system is the matched token with its version. The Linux agent holds none of the three
  // known tokens, so its system reads "Browser" while its name is still "Linux".
  it.each([
    [UA.android, 'Android', 'Android 14'],
    [UA.windows, 'Windows', 'Windows NT 10.0'],
    [UA.mac, 'macOS', 'Mac OS X 10_15_7'],
    [UA.linux, 'Linux', 'Browser'],
    [UA.other, 'Browser', 'Browser'],
  ])('without device information, from the user agent %#', async (agent, name, system) => {
    expect(await deviceName(agent)).toBe(name);
    expect(await deviceModelInfo(agent)).toEqual({ model: name, osVersion: system });
  });

  it('takes the bridge’s answer on the desktop, with the cuts', async () => {
    const fake = createFakeDesktopBridge();
    // Spaces are trimmed before the cut, so 80 letters remain of the name rather than 78. The
    // empty osVersion counts as missing and is filled from the user agent.
    fake.answer('deviceInfo', { name: `  ${'N'.repeat(100)}  `, model: 'M'.repeat(150), osVersion: '' });
    undo = fake.install();
    expect(await deviceName(UA.windows)).toBe('N'.repeat(80));
    expect(await deviceModelInfo(UA.windows)).toEqual({ model: 'M'.repeat(120), osVersion: 'Windows NT 10.0' });
  });

  // deviceInfo catches the rejection and answers null, which leads to the same result as having no
  // bridge.
  it('falls back to the user agent when the bridge call fails', async () => {
    const fake = createFakeDesktopBridge();
    fake.reject('deviceInfo', new Error('no'));
    undo = fake.install();
    expect(await deviceName(UA.linux)).toBe('Linux');
    expect(await deviceModelInfo(UA.linux)).toEqual({ model: 'Linux', osVersion: 'Browser' });
  });

  it('takes the phone plugin’s answer on the phone', async () => {
    undo = installFakePhoneRuntime(new FakeVelmorAudio());
    // The modules are dropped after the phone runtime is installed, so the import below evaluates
    // devices and its dependencies afresh with the runtime in place.
    vi.resetModules();
    const fresh = await import('./devices');
    expect(await fresh.deviceName(UA.android)).toBe('Pixel · Android');
    expect(await fresh.deviceModelInfo(UA.android)).toEqual({ model: 'Pixel', osVersion: 'Android 14' });
  });

  it('finds the system token', () => {
    expect(agentSystem(UA.other)).toBe('');
  });
});

describe('presenceRow', () => {
  const base = { account: A, deviceId: 'd1', name: 'PC', platform: 'windows-linux', appVersion: '0.4.0', model: 'm', osVersion: 'o', playing: true };
  // An empty title becomes null, the same value as with no track, while the key is still set.
  it.each([
    ['a catalogue track', makeTrack('t1'), 'vk:t1', 'Song t1'],
    ['a device file', local(), 'local:rec-1', 'Home demo'],
    ['no track', null, null, null],
    ['an empty title', { ...makeTrack('t2'), title: '' }, 'vk:t2', null],
  ])('%s', (_name, track, key, title) => {
    const row = presenceRow({ ...base, track });
    expect([row.track_key, row.track_title]).toEqual([key, title]);
  });

  it('cuts the key to 240 and the texts to 200', () => {
    // The prefix counts towards the limit: "vk:" and 300 letters make 303 characters, of which 240
    // stay, 237 of them from the id.
    const row = presenceRow({ ...base, track: { ...makeTrack('x'.repeat(300)), title: 'T'.repeat(300), artist: 'A'.repeat(300) } });
    expect([row.track_key?.length, row.track_title?.length, row.track_artist?.length]).toEqual([240, 200, 200]);
  });
});
