/*
 * Holds the bridge tables to their counts, unique names and channel spelling, so that adding a row
 * or making one one-way fails here until the expectation follows.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, BRIDGE_METHODS, BRIDGE_PUSHES, PUSH_CHANNELS } from './bridge-contract.js';

describe('the bridge contract', () => {
  it('has 22 methods and 2 pushes, each on its own "velmor:" kebab-case channel', () => {
    expect(BRIDGE_METHODS).toHaveLength(22);
    expect(BRIDGE_PUSHES).toHaveLength(2);
    const rows = [...BRIDGE_METHODS, ...BRIDGE_PUSHES];
    // A set drops repeats, so 22 + 2 rows give 24 only when no method shares its name with a push.
    expect(new Set(rows.map((r) => r.method)).size).toBe(24);
    expect(new Set(rows.map((r) => r.channel)).size).toBe(24);
    for (const row of rows) expect(row.channel).toMatch(/^velmor:[a-z]+(-[a-z]+)*$/);
  });

  it('only window control and presence updates are one-way', () => {
    expect(BRIDGE_METHODS.filter((r) => r.kind === 'one-way').map((r) => r.method)).toEqual(['windowControl', 'discordUpdate']);
  });

  // `openGoogleAuth` travels without its "open", so a channel cannot be worked out from the
  // method's name.
  it.each([
    ['openGoogleAuth', 'velmor:google-auth'],
    ['legacyLibrary', 'velmor:legacy-library'],
    ['musicConfig', 'velmor:music-config'],
  ] as const)('%s travels on %s', (method, channel) => {
    expect(BRIDGE_CHANNELS[method]).toBe(channel);
  });

  it('names the push channels', () => {
    expect(PUSH_CHANNELS).toEqual({ onAuthCallback: 'velmor:auth-callback', onMusicDiagnostic: 'velmor:music-diagnostic' });
  });
});
