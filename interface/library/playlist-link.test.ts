/*
 * Checks parsePlaylistLink against a table of accepted links, a table of refused ones and two
 * inputs that fail earlier, in the URL parser or the percent decoder. The hosts are passed in, so
 * the results do not depend on build settings.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_PLAYLIST_LINK, parsePlaylistLink } from './playlist-link';

const HOSTS = { spotify: ['open.spotify.test'], yandex: ['music.yandex-ru.test', 'music.yandex-by.test'], vk: ['vk.test', 'm.vk.test'] };
const parse = (text: string) => parsePlaylistLink(text, HOSTS);
const ID = '37i9dQZF1DXcBWIGoYBM5M';

describe('playlist links', () => {
  // The URL parser drops port 443 because it is the https default, so that link passes. A VK link
  // with both a path id and a z parameter takes the id from z: 3_4, not 1_2.
  it.each([
    [`https://open.spotify.test/playlist/${ID}`, { source: 'spotify', id: ID }],
    [`  https://open.spotify.test/intl-de/playlist/${ID}/?si=abc  `, { source: 'spotify', id: ID }],
    [`https://open.spotify.test:443/playlist/${ID}`, { source: 'spotify', id: ID }],
    ['https://music.yandex-by.test/users/ivan.petrov/playlists/1003/', { source: 'yandex', id: 'ivan.petrov:1003' }],
    ['https://music.yandex-ru.test/users/%D0%B8%D0%B2%D0%B0%D0%BD/playlists/7', { source: 'yandex', id: 'иван:7' }],
    ['https://vk.test/music/playlist/-147845620_2949', { source: 'vk', id: '-147845620_2949' }],
    ['https://vk.test/audios1?z=audio_playlist12_34_abcDEF12', { source: 'vk', id: '12_34_abcDEF12' }],
    ['https://m.vk.test/audio_playlist5_6?x=1', { source: 'vk', id: '5_6' }],
    ['https://vk.test/music/playlist/1_2?z=audio_playlist3_4', { source: 'vk', id: '3_4' }],
    ['https://vk.test/music/playlist/1_2/abc', { source: 'vk', id: '1_2' }],
  ])('%s', (link, ref) => {
    expect(parse(link)).toEqual(ref);
  });

  // The Spotify pattern wants exactly 22 characters, so 21 and 23 both fail. A non-empty z
  // replaces the path even when it holds no playlist, so z=photo1_2 is refused although the path
  // alone would match.
  it.each([
    `https://open.spotify.test/playlist/${ID.slice(1)}`,
    `https://open.spotify.test/playlist/${ID}x`,
    `https://open.spotify.test/playlist/${ID}/tracks`,
    `https://open.spotify.test:8443/playlist/${ID}`,
    `https://user:pw@open.spotify.test/playlist/${ID}`,
    `http://open.spotify.test/playlist/${ID}`,
    'https://music.yandex-ru.test/users/ivan/playlists/3/x',
    'https://vk.test/music/playlist/1_2?z=photo1_2',
    'https://elsewhere.test/playlist/1_2',
  ])('refuses %s', (link) => {
    expect(() => parse(link)).toThrow(INVALID_PLAYLIST_LINK);
  });

  it('lets the address parser and the decoder fail with their own errors', () => {
    expect(() => parse('not a link')).toThrow(TypeError);
    // %E0 opens a three-byte UTF-8 sequence but only one more byte follows, so decodeURIComponent
    // throws.
    expect(() => parse('https://music.yandex-ru.test/users/%E0%A4/playlists/3')).toThrow(URIError);
  });
});
