// The page's stream preparation against the host's real resolver, tickets and
// channel handlers (the ones the host registers): a SoundCloud track resolved
// by the host (bound to the page's scope first)
// plays from the TLS stream host, the cache skips a second resolve, and an
// invalidation expires the ticket; with the controller, a connectivity change
// during playback drops the tickets and one recovery resumes the track.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustedEvent } from '../../host/main/channels.js';
import { createHostHandlers } from '../../host/main/host-handlers.js';
import { sharedImportedStore } from '../../host/main/imported-store.js';
import { createMusicChannels } from '../../host/main/music-channels.js';
import { createAccountScopes } from '../../host/main/scopes.js';
import { createFakeShell } from '../../host/shell/fake-shell.js';
import { createMusicPlayback } from '../../host/streams/music-playback.js';
import { startMusicStack, type MusicStack } from '../stand-ins/music-stack.js';
import type { StandInReply, StandInRequest } from '../stand-in.js';
import { audioFixtures } from './fixtures.js';
import { fileReply } from './ticket-stand-in.js';
import { startPlaybackPage, until, type PlaybackPage, type PlaybackPageOptions } from './harness.js';

const SCOPE = '6b1f3c2a-9d4e-4f7a-8c21-0e5d7a9b3c44';
const track = { id: 'sc-cross', source: 'soundcloud', title: 'Night Drive', artist: 'Kasso', duration: 12, artwork: null, pageUrl: 'https://soundcloud.com/kasso/night-drive', streamUrl: null };

/**
 * Honours a byte range when the request has one, as media elements read in ranges. Node types a
 * header as a string or a list, so anything but a string gets the whole file.
 */
function wavReply(req: StandInRequest): StandInReply {
  const fixture = audioFixtures().wav;
  if (fixture.kind !== 'file') throw new Error('the WAV fixture is a file');
  const range = req.headers.range;
  return fileReply(fixture.file, typeof range === 'string' ? range : undefined);
}

interface HostRig {
  stack: MusicStack;
  page: PlaybackPage;
  close(): Promise<void>;
}

/**
 * The host's own resolver, tickets and the channel handlers it registers behind
 * the harness page, with the TLS stream host serving the WAV.
 */
async function hostResolverRig(channel: (step: string, arg?: unknown) => void, options: Partial<PlaybackPageOptions> = {}): Promise<HostRig> {
  // A private user data folder for the host's stored files, so runs share nothing; `close` removes
  // it.
  const userData = mkdtempSync(join(tmpdir(), 'velmor-cross-process-'));
  const stack = await startMusicStack();
  stack.streams.standIn.route('/wav/*', wavReply);
  // Nothing here tests the candidate limit; a loaded machine must not trip it.
  const playback = createMusicPlayback({ providerAction: async () => [], fetcher: stack.network.fetcher, settings: stack.settings, limits: { candidateMs: 30_000 } });
  // The scopes are the host's own; only the connection that would erase an account's data is
  // replaced, by one that does nothing.
  const scopes = createAccountScopes({ connect: () => ({ bridge: { erase: () => undefined } }) });
  const shell = createFakeShell({ paths: { userData, appData: userData } });
  const window = await shell.createWindow({ title: 'Velmor', width: 1, height: 1, page: 'index.html' });
  // Requests here do not arrive over the shell's channel, so the event is built by hand: the main
  // frame of the window, at that window's own address.
  const event: TrustedEvent = { sender: window, isMainFrame: true, frameUrl: window.url() };
  const host = createHostHandlers({
    shell,
    userData,
    settings: { backendUrl: stack.settings.backendUrl, soundcloudWebHost: 'soundcloud.com' },
    scopes,
    importedStore: sharedImportedStore(userData),
    resolver: () => playback,
  });
  // Built apart from the other handlers but over the same `playback` and `scopes`, so an account
  // bound or an invalidation made through the host's handlers affects what this one resolves.
  const { musicResolve } = createMusicChannels({ resolver: () => playback, isErased: (scope) => scopes.isErased(scope) });
  const { musicAccount, musicInvalidate } = host;
  if (!musicAccount || !musicInvalidate) throw new Error('the host registers no account or invalidation handler');
  const page = await startPlaybackPage({
    ...options,
    resolver: {
      // Each entry notes its step before it calls the handler, so the log keeps the order in which
      // the page asked, even when handlers finish later.
      musicAccount: (scope) => (channel('bind', scope), Promise.resolve(musicAccount(event, scope))),
      musicResolve: (request) => (channel('resolve', request), musicResolve(null, request)),
      musicInvalidate: () => (channel('invalidate'), Promise.resolve(musicInvalidate(event))),
    },
    tickets: playback,
  });
  return {
    stack,
    page,
    // The page goes first, so it makes no more requests while the stack closes, and the folder
    // goes last, when its users are gone.
    async close() {
      await page.close();
      await stack.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

describe('stream preparation with the host resolver', () => {
  let rig: HostRig | undefined;
  let stack: MusicStack;
  let page: PlaybackPage;
  // The page's channel calls in order, written as `bind:<scope>`, `resolve:<scope>` or
  // `invalidate`, so the test can check which account a resolve was made for.
  const order: string[] = [];

  beforeAll(async () => {
    rig = await hostResolverRig((step, arg) => {
      if (step === 'bind') order.push(`bind:${String(arg)}`);
      else if (step === 'resolve') order.push(`resolve:${String((arg as { accountScope?: string }).accountScope)}`);
      else order.push(step);
    });
    ({ stack, page } = rig);
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });

  it('plays, reuses the cached preparation and resolves afresh after invalidation', async () => {
    await page.setScope(SCOPE);
    stack.edgeResolvesTo(stack.streamAddress('/wav/night-drive.wav'));
    const cached = await page.prepare(track, 'cached');
    if (!cached.ok) throw new Error(JSON.stringify(cached.error));
    // The page sees only a ticket address with 48 hex digits, not the stream host's own address.
    expect(cached.value.url).toMatch(/^velmor-stream:\/\/media\/[0-9a-f]{48}$/);
    expect(order.filter((step) => step.startsWith('resolve:'))).toEqual([`resolve:${SCOPE}`]);
    // The host must know the account before it is asked to resolve for it, so even the last bind
    // has to come before the first resolve.
    expect(order.lastIndexOf(`bind:${SCOPE}`)).toBeLessThan(order.indexOf(`resolve:${SCOPE}`));

    // Asking again, in either mode, must return the same address; the resolve count staying at one
    // shows that the answer came from the cache.
    const again = await page.prepare(track, 'cached');
    expect(again.ok && again.value.url).toBe(cached.value.url);
    const played = await page.prepare(track, 'play');
    expect(played.ok && played.value.url).toBe(cached.value.url);
    expect(order.filter((step) => step.startsWith('resolve:'))).toHaveLength(1);

    // Uses the reused address in a real element, which shows that the cached ticket is still
    // playable and not just equal text.
    expect(await page.attach(0, cached.value.url, true)).toEqual({ ok: true });
    expect(await page.play(0)).toEqual({ ok: true });
    await page.playsPast(0, 0.5);
    await page.pause(0);

    // Has two effects, checked in turn: the old ticket answers 410, and the next preparation
    // resolves again instead of returning the cached address.
    await page.invalidate();
    // The expiry reaches the stream handler on its own schedule; wait for it, not for a guess.
    expect(await until(() => page.fetchStatus(cached.value.url), (status) => status === 410)).toBe(410);
    stack.edgeResolvesTo(stack.streamAddress('/wav/night-drive.wav'));
    const fresh = await page.prepare(track, 'play');
    expect(fresh.ok && fresh.value.url).toMatch(/^velmor-stream:/);
    expect(fresh.ok && fresh.value.url).not.toBe(cached.value.url);
    expect(order.filter((step) => step.startsWith('resolve:'))).toHaveLength(2);
  });
});

describe('the controller with the host resolver and the network watch', () => {
  let rig: HostRig | undefined;
  let stack: MusicStack;
  let page: PlaybackPage;
  const order: string[] = [];
  type View = { activeSlot: number; isPlaying: boolean; notice: string; errored: boolean };
  const state = () => page.evaluate<View>('window.controllerProbe.state()');

  // Binding steps are left out of this log, so the tests can compare the whole list of resolves
  // and invalidations exactly.
  beforeAll(async () => {
    // Small reads follow playback, so dropped tickets show at the element's next read.
    rig = await hostResolverRig((step) => step !== 'bind' && order.push(step), { page: 'controller.html', streamChunkBytes: 32 * 1024 });
    ({ stack, page } = rig);
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });

  // Covers both network signals on one playing track. The harmless one goes first, while the log
  // still holds only the first resolve.
  it('a connectivity change drops the tickets and one recovery resumes near the position; a same-type connection change does nothing', async () => {
    await page.evaluate(`window.controllerProbe.setScope(${JSON.stringify(SCOPE)})`);
    stack.edgeResolvesTo(stack.streamAddress('/wav/night-drive.wav'));
    expect(await page.evaluate(`window.controllerProbe.play(${JSON.stringify(track)}, [${JSON.stringify(track)}])`)).toBe(true);
    const slot = (await state()).activeSlot;
    await page.playsPast(slot, 0.3);

    // Fires the event while the connection type stays the same. Playback must run 0.3 s further
    // with no new step in the log.
    await page.evaluate("navigator.connection.dispatchEvent(new Event('change')), true");
    await page.playsPast(slot, (await page.read(slot)).currentTime + 0.3);
    expect(order).toEqual(['resolve']);

    // Set before the event, because the recovery resolves by itself as soon as the break is
    // noticed.
    stack.edgeResolvesTo(stack.streamAddress('/wav/night-drive.wav'));
    // Only the event is sent; the browser does not really go offline, so any break that follows
    // comes from the dropped tickets.
    await page.evaluate("window.dispatchEvent(new Event('online')), true");
    await until(async () => order, (steps) => steps.includes('invalidate'));
    // After the invalidation the element can play on from its buffer, so a playing view proves
    // nothing yet. The second resolve must be in the log as well.
    const back = await until(state, (view) => order.filter((step) => step === 'resolve').length === 2 && view.isPlaying && view.notice === '' && !view.errored);
    // The network change, then the one recovery's own invalidation before it resolves again.
    expect(order).toEqual(['resolve', 'invalidate', 'invalidate', 'resolve']);
    const brokeAt = (await page.evaluate<number[]>('window.controllerProbe.errorsAt()')).at(-1)!;
    expect(brokeAt).toBeGreaterThan(0.2);
    const reading = await page.read(back.activeSlot);
    // Same margins as a resume needs: a break at 1.00 must read between 0.95 and 2.50, which rules
    // out a restart from zero.
    expect(reading.currentTime).toBeGreaterThanOrEqual(brokeAt - 0.05);
    expect(reading.currentTime).toBeLessThan(brokeAt + 1.5);
    await page.evaluate('window.controllerProbe.toggle()');
  });
});
