// Test browsers fail closed: a name no route answers does not resolve, loopback still does, in
// the harness browser and in the shell's own window alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell } from '../host/shell/shell';
import { routeHostToStandIn, withPage } from './browser';
import { FAIL_CLOSED_RULES, withFailClosed } from './fail-closed';
import { LOOPBACK_SWITCH } from './host-machine';
import { NO_SHELL_SERVICES } from './shell-services';
import { startStandIn, text, type StandIn } from './stand-in';

describe('withFailClosed', () => {
  // Joined with the same separator that withFailClosed uses, because the cases compare whole
  // switch strings.
  const rules = FAIL_CLOSED_RULES.join(', ');
  // Each row gives a name for the title, the switches passed in and the full list expected back.
  // The third row matters most: a rule the caller gave has to stand ahead of the catch-all, so
  // that its own mapping for a.test is met first.
  it.each([
    ['no switches', [], [`--host-resolver-rules=${rules}`]],
    ['other switches', ['--mute-audio'], ['--mute-audio', `--host-resolver-rules=${rules}`]],
    ['rules of their own, kept first', ['--host-resolver-rules=MAP a.test 127.0.0.1:9, MAP b.test ~NOTFOUND'], [`--host-resolver-rules=MAP a.test 127.0.0.1:9, MAP b.test ~NOTFOUND, ${rules}`]],
    ['a net-log run, which must see every name', ['--log-net-log=/tmp/x.json'], ['--log-net-log=/tmp/x.json']],
  ])('adds the rules to %s', (_name, given, expected) => {
    // Compares the whole array, so a second resolver switch or a changed order fails as well.
    expect(withFailClosed(given)).toEqual(expected);
  });
});

describe('a test browser', () => {
  let site: StandIn;
  let dir: string;
  beforeAll(async () => {
    site = await startStandIn({ '/': () => text('<!doctype html><title>site</title><p>here</p>', 200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }) });
    dir = mkdtempSync(join(tmpdir(), 'velmor-fail-closed-'));
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A subdomain of localhost resolves to loopback inside Chromium itself, so only the rule can stop it.
  const unrouted = () => `http://unrouted.localhost:${site.port}/`;

  it('resolves no name but loopback and the routed ones', async () => {
    await withPage('fail-closed', async ({ context, page }) => {
      // This name falls under the catch-all rule, so the page can load only because a route
      // answers the request before any lookup.
      await routeHostToStandIn(context, 'routed.velmor.test', site);
      await page.goto('https://routed.velmor.test/');
      await expect(page.locator('p').textContent()).resolves.toBe('here');
      // The address and the name are excluded by separate rules, so both are tried.
      for (const address of [`http://127.0.0.1:${site.port}/`, `http://localhost:${site.port}/`]) expect((await page.goto(address))?.status()).toBe(200);
      // The error text is part of the check: a refused connection would also reject, but would
      // mean that the name had resolved.
      await expect(page.goto(unrouted())).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
      await expect(page.goto('https://example.com/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    });
  });

  it('keeps the shell’s window to loopback too', async () => {
    const shell = createShell({ pagesDir: join(process.cwd(), 'testing', 'shell-page'), services: NO_SHELL_SERVICES, handleSignals: false, exit: () => undefined, browserArgs: [LOOPBACK_SWITCH] });
    try {
      // The profile goes into the temporary directory that afterAll deletes, and the path is set
      // before the app is awaited.
      shell.app.setPath('userData', join(dir, 'data'));
      await shell.app.whenReady();
      const win = await shell.createWindow({ title: 'Velmor', width: 600, height: 400, page: 'index.html', show: false });
      await new Promise<void>((done) => win.on('did-finish-load', done));
      // With no-cors, a cross-origin answer resolves as an opaque response, so 'failed' means the
      // request itself failed and not that its answer was withheld from the page.
      const reach = (address: string) => win.executeInPage(`fetch(${JSON.stringify(address)}, { mode: 'no-cors' }).then(() => 'reached', () => 'failed')`);
      // Shows that the window can reach the server at all; without it, the failure expected next
      // could come from a dead server.
      await expect(reach(`http://127.0.0.1:${site.port}/`)).resolves.toBe('reached');
      await expect(reach(unrouted())).resolves.toBe('failed');
    } finally {
      // Runs after a failed expectation too, so the shell is closed before afterAll removes its
      // profile directory.
      await shell.close();
    }
  });
});
