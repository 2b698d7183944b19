/*
 * Runs addresses through the link parser and compares the token it returns, or null. The table
 * uses the default web host; the last test passes another host.
 */
import { describe, expect, it } from 'vitest';
import { parseSharedPlaylistLink } from './shared-playlist-link';

const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('parseSharedPlaylistLink', () => {
  // Rejected addresses mostly miss an accepted one by a single detail: a thirteenth digit in the
  // last group, http, or no slash after "share". Upper case is accepted and returned unchanged.
  it.each([
    [`velmor://playlist?token=${TOKEN}`, TOKEN],
    [`velmor://playlist?token=${TOKEN.toUpperCase()}`, TOKEN.toUpperCase()],
    [`https://velmor.app/share/?token=${TOKEN}`, TOKEN],
    [`https://velmor.app/share/?token=${TOKEN}#x`, TOKEN],
    ['velmor://playlist', null],
    ['velmor://playlist?token=', null],
    ['velmor://playlist?token=not-a-uuid', null],
    [`velmor://playlist?token=${TOKEN}0`, null],
    [`http://velmor.app/share/?token=${TOKEN}`, null],
    [`https://velmor.app/share?token=${TOKEN}`, null],
    [`https://velmor.app/s/?token=${TOKEN}`, null],
    [`https://evil.test/share/?token=${TOKEN}`, null],
    [`https://velmor.app.evil.test/share/?token=${TOKEN}`, null],
    [`velmor://auth-callback?token=${TOKEN}`, null],
    ['not an address', null],
  ])('%j', (address, token) => {
    expect(parseSharedPlaylistLink(address)).toBe(token);
  });

  it('takes the web host from its setting', () => {
    expect(parseSharedPlaylistLink(`https://share.velmor.test/share/?token=${TOKEN}`, 'share.velmor.test')).toBe(TOKEN);
    // A host passed in replaces the default, so the usual address no longer counts.
    expect(parseSharedPlaylistLink(`https://velmor.app/share/?token=${TOKEN}`, 'share.velmor.test')).toBeNull();
  });
});
