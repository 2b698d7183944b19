/*
 * Exercises the Discord settings against a storage shim, with no account or network. Display
 * options default to on and the presence switch to off, so each is tested from empty storage and
 * then with odd stored values. The preview lives in module memory, so its test ends by setting it
 * back to null.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { DISCORD_ENABLED_KEY, DISCORD_OPTIONS_KEY, DISCORD_PREVIEW_EVENT, getDiscordPreview, readDiscordOptions, readDiscordSwitch, setDiscordPreview, writeDiscordSwitch } from './discord-options';

const ALL_ON = { showTitle: true, showArtist: true, showButton: true, showArtwork: true, showProgress: true };

describe('Discord options', () => {
  // The null row leaves the key unset. In the last row 0 is falsy but still reads as on, because
  // only a stored false turns an option off.
  it.each([
    ['nothing stored', null, ALL_ON],
    ['not JSON', '{', ALL_ON],
    ['an array', '[false]', ALL_ON],
    ['only the button off', '{"showButton":false}', { ...ALL_ON, showButton: false }],
    ['a non-boolean counts as on', '{"showTitle":0,"showArtwork":false}', { ...ALL_ON, showArtwork: false }],
  ])('%s', (_, text, expected) => {
    const storage = new StorageShim();
    if (text !== null) storage.setItem(DISCORD_OPTIONS_KEY, text);
    expect(readDiscordOptions(storage)).toEqual(expected);
  });

  it('the switch is on only for "true", and a failed write reports it', () => {
    const scope = new StorageShim();
    expect(readDiscordSwitch(scope)).toBe(false);
    expect(writeDiscordSwitch(scope, true)).toBe(true);
    expect(scope.getItem(DISCORD_ENABLED_KEY)).toBe('true');
    expect(readDiscordSwitch(scope)).toBe(true);
    scope.setItem(DISCORD_ENABLED_KEY, 'yes');
    expect(readDiscordSwitch(scope)).toBe(false);
    // A throwing setItem plays a full storage: the write must answer false and not let the error
    // out.
    expect(writeDiscordSwitch({ getItem: () => null, setItem: () => { throw new Error('full'); } }, true)).toBe(false);
  });

  it('the preview is kept in memory and announced', () => {
    let told = 0;
    const listener = () => told++;
    window.addEventListener(DISCORD_PREVIEW_EVENT, listener);
    setDiscordPreview({ title: 'T', artist: 'A', playing: true, position: 3, duration: 10 });
    expect(getDiscordPreview()?.title).toBe('T');
    setDiscordPreview(null);
    expect(getDiscordPreview()).toBeNull();
    // Clearing the preview is announced as well, so two calls give two events.
    expect(told).toBe(2);
    window.removeEventListener(DISCORD_PREVIEW_EVENT, listener);
  });
});
