import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultHostSettings, loadHostSettings, SETTINGS_FILE_VARIABLE } from './settings';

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
    expect(loadHostSettings({ isPackaged: true, env })).toEqual(defaultHostSettings());
  });

  it('without a file the defaults hold', () => {
    expect(loadHostSettings({ isPackaged: false, env: {} })).toEqual(defaultHostSettings());
  });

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
