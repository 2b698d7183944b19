/*
 * Checks how the host settings are assembled from defaults and an override file. A case that needs
 * overrides writes a real JSON file, names it in a hand-made `env` object and passes that to the
 * loader, so the variables of the machine running the tests have no effect. The expected values
 * come from `defaultHostSettings()` or from the literals in the file, and refusals are recognised
 * by their message text. One test stands apart: it compares the host's defaults with the
 * interface's build settings.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultHostSettings, loadHostSettings, SETTINGS_FILE_VARIABLE } from './settings';
import { readBuildSettings } from '../interface/services/build-settings';

/**
 * Each call makes a new temporary directory, so the fixed name settings.json never collides
 * between cases. The content is written as given, which lets a case supply broken JSON.
 */
function overrideFile(content: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'velmor-settings-')), 'settings.json');
  writeFileSync(file, content);
  return file;
}

describe('host settings', () => {
  const file = overrideFile(JSON.stringify({ browserExecutable: '/opt/test/chromium' }));
  const env = { [SETTINGS_FILE_VARIABLE]: file };

  it('an override file changes a setting in an unpackaged run', () => {
    expect(loadHostSettings({ isPackaged: false, env }).browserExecutable).toBe('/opt/test/chromium');
  });

  it('a packaged run ignores the override file', () => {
    // The same `env` changed a setting in the previous test, so equality with the defaults shows
    // that `isPackaged` alone switches the file off.
    expect(loadHostSettings({ isPackaged: true, env })).toEqual(defaultHostSettings());
  });

  it('without a file the defaults hold', () => {
    // An explicit empty `env` matters here: leaving it out would fall back to `process.env`.
    expect(loadHostSettings({ isPackaged: false, env: {} })).toEqual(defaultHostSettings());
  });

  // The cases follow the loader's order of checks: `{` fails in parsing, `[1]` parses but is a
  // list, `nope` has no row, and 5 reaches the row's parser and is refused there.
  it.each([
    ['not JSON', '{', /cannot read/],
    ['not an object', '[1]', /one JSON object/],
    ['an unknown key', '{"nope": 1}', /unknown setting "nope"/],
    ['a value of the wrong type', '{"browserExecutable": 5}', /invalid value for "browserExecutable"/],
  ])('refuses %s with a clear error', (_name, content, message) => {
    const env2 = { [SETTINGS_FILE_VARIABLE]: overrideFile(content) };
    expect(() => loadHostSettings({ isPackaged: false, env: env2 })).toThrow(message);
  });
});

// Fails when a default changes on one side only. The shapes differ, so the host's bare names are
// built into the page's full addresses first.
it('defaults the service addresses the interface checks to the same values as the host', () => {
  const host = defaultHostSettings();
  const page = readBuildSettings({}).serviceAddresses;
  expect(page.soundcloudWebBase).toBe(`https://${host.soundcloudWebHost}/`);
  expect(page.soundcloudMediaDomains).toEqual([host.soundcloudMediaDomain, host.soundcloudCloudDomain]);
  expect(page.yandexDomains).toEqual(host.yandexDomains);
  expect(page.yandexTrackPage).toBe(`${host.yandexWebBase}/track/`);
});

describe('stream host and dev network settings', () => {
  const load = (content: unknown) => loadHostSettings({ isPackaged: false, env: { [SETTINGS_FILE_VARIABLE]: overrideFile(JSON.stringify(content)) } });

  it('lower-cases domains and takes a dev network', () => {
    const settings = load({ soundcloudMediaDomain: 'SndCdn.Test', yandexDomains: ['a.test', 'b.test'], devNetwork: { caFile: '/tmp/ca.pem', hosts: { 'Velmor.Test': 4443 } } });
    expect([settings.soundcloudMediaDomain, settings.yandexDomains, settings.devNetwork]).toEqual(['sndcdn.test', ['a.test', 'b.test'], { caFile: '/tmp/ca.pem', hosts: { 'velmor.test': 4443 } }]);
  });

  // In each case the key is known and its parser returns undefined, hence the single message
  // pattern. For example, 70000 is above 65535, and `api` lacks the leading slash.
  it.each([
    ['a domain with a scheme', { youtubeVideoDomain: 'https://x.test' }],
    ['a domain with a path', { vkDomain: 'vk.test/x' }],
    ['a dev network port out of range', { devNetwork: { caFile: '/ca.pem', hosts: { 'a.test': 70000 } } }],
    ['a dev network without a CA', { devNetwork: { hosts: {} } }],
    ['an API path without its slash', { productApiPath: 'api' }],
  ])('refuses %s', (_name, content) => {
    expect(() => load(content)).toThrow(/invalid value/);
  });

  it('a packaged run never takes a dev network', () => {
    // This network would be accepted in an unpackaged run, so the null below comes from the
    // packaged rule and not from a refused value.
    const env = { [SETTINGS_FILE_VARIABLE]: overrideFile(JSON.stringify({ devNetwork: { caFile: '/ca.pem', hosts: { 'a.test': 1 } } })) };
    expect(loadHostSettings({ isPackaged: true, env }).devNetwork).toBeNull();
  });
});
