// The real controller store in Chromium through the real shell: a start
// plays, a broken ticket recovers where it broke, an offline break resumes
// by itself, and hand-offs hold or play the element where they say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SWITCH } from '../host-machine.js';
import { startBackend, type BackendStandIn } from '../stand-ins/backend.js';
import { mountTransfers, type TransfersRoute } from '../stand-ins/transfers.js';
import { audioFixtures } from './fixtures.js';
import { startPlaybackPage, until, type HarnessTrack, type PlaybackPage } from './harness.js';
import { createScriptedResolver, type ScriptedResolver } from './scripted-resolver.js';
import { createTicketStandIn, type TicketStandIn } from './ticket-stand-in.js';

/**
 * The declared 12 seconds suit the short tone; a test that seeks further must override `duration`.
 */
const track = (id: string): HarnessTrack => ({ id, source: 'soundcloud', title: `Tone ${id}`, artist: 'Velmor', duration: 12, artwork: null, pageUrl: 'https://soundcloud.com/velmor/tone', streamUrl: null });

/**
 * The part of the probe's state these tests read. It is a fresh snapshot from the page on each
 * call, so a held view does not follow later changes.
 */
interface View {
  activeSlot: number;
  currentTrack: { id: string; title: string } | null;
  isPlaying: boolean;
  label: string | null;
  notice: string;
  errored: boolean;
}

describe('the playback controller in the real shell', () => {
  let page: PlaybackPage;
  let tickets: TicketStandIn;
  let resolver: ScriptedResolver;
  let backend: BackendStandIn;
  let transfers: TransfersRoute;
  // Runs in the page, where the harness exposes the real controller as `controllerProbe`; only
  // serialisable values come back.
  const state = () => page.evaluate<View>('window.controllerProbe.state()');

  beforeAll(async () => {
    tickets = createTicketStandIn();
    resolver = createScriptedResolver(tickets);
    backend = await startBackend();
    transfers = mountTransfers(backend);
    // Small reads follow playback, so a ticket that turns 410 breaks the track mid-way.
    page = await startPlaybackPage({ resolver, tickets, page: 'controller.html', streamChunkBytes: 32 * 1024, browserArgs: [LOOPBACK_SWITCH] });
  }, 60_000);
  // The optional calls let cleanup run when setup failed before the page or the backend existed.
  afterAll(async () => {
    await page?.close();
    await backend?.close();
  });

  // The track is written into the page expression as JSON. It is also the whole queue, so there is
  // no other track to move on to when it breaks.
  const play = (id: string) => page.evaluate<boolean | undefined>(`window.controllerProbe.play(${JSON.stringify(track(id))}, [${JSON.stringify(track(id))}])`);
  const notices = () => page.evaluate<string[]>('window.controllerProbe.notices()');
  // The controller can change element between tracks, so the active slot is read first and then
  // that element's position.
  const activeTime = async () => (await page.read((await state()).activeSlot)).currentTime;
  // Counts from the page's start, across all tests in this block, so each test compares against a
  // baseline of its own.
  const resolves = () => resolver.calls.filter((c) => c.channel === 'musicResolve').length;

  it('a start plays, the position advancing, with the answer\'s label', async () => {
    resolver.script('start', { kind: 'ticket', fixture: audioFixtures().wav, label: 'WAV 1411' });
    expect(await play('start')).toBe(true);
    const view = await state();
    expect(view).toMatchObject({ isPlaying: true, label: 'WAV 1411', notice: '', currentTrack: { id: 'start' } });
    const before = (await page.read(view.activeSlot)).currentTime;
    // The reported state alone is not enough: the element's own position must move at least half a
    // second further.
    await page.playsPast(view.activeSlot, before + 0.5);
  });

  it('a ticket turning 410 mid-track recovers once and resumes about where it broke; the third break in the window gives up, and Play resolves again', async () => {
    resolver.script('break', { kind: 'ticket', fixture: audioFixtures().wav });
    expect(await play('break')).toBe(true);
    // Taken after the first start, so each later difference counts only the resolves made by
    // recovery or by Play.
    const firstResolve = resolves();
    for (let round = 1; round <= 2; round += 1) {
      await page.playsPast((await state()).activeSlot, 0.3);
      // The notice history keeps the earlier round's text. Only a longer list shows that this
      // round has broken, and the last entry then has to be the reconnecting text.
      const seen = (await notices()).length;
      // Makes the issued tickets fail at once; the element notices at its next read, which is why
      // the chunks are small.
      tickets.failAfter({ ms: 0 });
      const broke = await until(notices, (list) => list.length > seen && list.includes('Восстанавливаем соединение…'));
      expect(broke.at(-1)).toBe('Восстанавливаем соединение…');
      const back = await until(state, (view) => view.isPlaying && view.notice === '');
      expect(back.errored).toBe(false);
      const brokeAt = (await page.evaluate<number[]>('window.controllerProbe.errorsAt()')).at(-1)!;
      // At least 0.3 s had played, so a break near zero would mean the error came from a start and
      // not from the middle of the track.
      expect(brokeAt).toBeGreaterThan(0.2);
      const resumedAt = await activeTime();
      // Allows 0.05 s of slack below the break and 1.5 s above it for playback that goes on before
      // the reading. A break at 0.40 must read between 0.35 and 1.90; a restart from zero falls
      // below that.
      expect(resumedAt).toBeGreaterThanOrEqual(brokeAt - 0.05);
      expect(resumedAt).toBeLessThan(brokeAt + 1.5);
      expect(resolves()).toBe(firstResolve + round);
      expect(resolver.calls.some((c) => c.channel === 'musicInvalidate')).toBe(true);
    }
    tickets.failAfter({ ms: 0 });
    const gaveUp = await until(state, (view) => view.errored);
    expect(gaveUp).toMatchObject({ isPlaying: false, notice: 'Не удалось восстановить аудиопоток. Попробуй другой трек или повтори позже.' });
    // The third break asks for no new address, so the count stays at the two recoveries. The
    // toggle that follows is a listener's own Play, which resolves once more and makes it three.
    expect(resolves()).toBe(firstResolve + 2);
    await page.evaluate('window.controllerProbe.toggle()');
    const again = await until(state, (view) => view.isPlaying);
    expect(again.errored).toBe(false);
    expect(resolves()).toBe(firstResolve + 3);
    // Pauses the track, since the next test uses the same page and controller.
    await page.evaluate('window.controllerProbe.toggle()');
  });

  it('an offline break pauses with the offline text and resumes by itself when the network returns', async () => {
    resolver.script('offline', { kind: 'ticket', fixture: audioFixtures().wav });
    expect(await play('offline')).toBe(true);
    await page.playsPast((await state()).activeSlot, 0.3);
    const before = resolves();
    // The page must be offline before the ticket fails; otherwise the break would take the
    // reconnecting path of the previous test.
    await page.evaluate('window.controllerProbe.setOffline(true)');
    tickets.failAfter({ ms: 0 });
    const paused = await until(state, (view) => view.errored);
    expect(paused).toMatchObject({ isPlaying: false, notice: 'Поток прерван. Проверь соединение и нажми Play.' });
    expect((await page.read(paused.activeSlot)).paused).toBe(true);
    await page.evaluate('window.controllerProbe.setOffline(false)');
    // No Play is sent: going back online is the only trigger, and the one extra resolve below
    // shows that a new address was fetched for it.
    const back = await until(state, (view) => view.isPlaying && !view.errored && view.notice === '');
    expect(back.label).toBe('stand-in');
    expect(resolves()).toBe(before + 1);
    const brokeAt = (await page.evaluate<number[]>('window.controllerProbe.errorsAt()')).at(-1)!;
    expect(await activeTime()).toBeGreaterThanOrEqual(brokeAt - 0.05);
    await page.evaluate('window.controllerProbe.toggle()');
  });

  it('a paused catalog hand-off holds the element at its position and answers true', async () => {
    resolver.script('handed', { kind: 'ticket', fixture: audioFixtures().wav });
    const answer = await page.evaluate<{ ok: boolean; value?: boolean }>(
      `window.controllerProbe.receive(${JSON.stringify({ kind: 'catalog', track: track('handed'), queue: [track('handed')], position: 5, playing: false })})`,
    );
    expect(answer).toEqual({ ok: true, value: true });
    const view = await state();
    expect(view).toMatchObject({ isPlaying: false, errored: false, notice: '', currentTrack: { id: 'handed' } });
    const reading = await page.read(view.activeSlot);
    expect(reading.paused).toBe(true);
    // With 0 digits `toBeCloseTo` accepts less than 0.5 s of difference, so 4.6 passes and 4.4
    // does not.
    expect(reading.currentTime).toBeCloseTo(5, 0);
    // 1 is HAVE_METADATA: the element has really loaded the track, so the position is held by the
    // media and not just remembered.
    expect(reading.readyState).toBeGreaterThanOrEqual(1);
  });

  it('a file hand-off is downloaded with the user\'s bearer, stored in the real IndexedDB and plays', async () => {
    const user = backend.addUser({ email: 'listener@example.test', password: 'correct horse battery' });
    // The sign-in runs in the page and returns the account scope. It must equal the user's id,
    // because the transfer paths below start with that id.
    const scope = await page.evaluate<string>(`window.controllerProbe.signIn(${JSON.stringify(backend.url)}, ${JSON.stringify(backend.publishableKey)}, 'listener@example.test', 'correct horse battery')`);
    expect(scope).toBe(user.id);
    const wav = audioFixtures().wav;
    // Narrows the fixture type, as only a single-file fixture has `file.bytes` to serve.
    if (wav.kind !== 'file') throw new Error('the WAV fixture is one file');
    transfers.script(`${user.id}/h-1.audio`, { kind: 'bytes', bytes: wav.file.bytes, contentType: 'audio/wav' });
    transfers.script(`${user.id}/h-empty.audio`, { kind: 'empty' });
    // The three hand-offs differ only in the stored object, so a different outcome can come only
    // from the download.
    const payload = (object: string) => ({
      kind: 'local',
      track: { id: 'handed-file', title: 'Handed file', artist: 'Velmor', fileName: 'tone.wav', addedAt: 1, favorite: false, durationMs: 12_000 },
      object,
      position: 2,
      playing: true,
    });
    // No script exists for this path. A missing object and the empty one after it must end in the
    // same refusal, not in a track that cannot play.
    expect(await page.evaluate(`window.controllerProbe.receive(${JSON.stringify(payload(`${user.id}/h-missing.audio`))})`)).toEqual({ ok: false, error: expect.objectContaining({ message: 'Файл недоступен.' }) });
    expect(await page.evaluate(`window.controllerProbe.receive(${JSON.stringify(payload(`${user.id}/h-empty.audio`))})`)).toEqual({ ok: false, error: expect.objectContaining({ message: 'Файл недоступен.' }) });
    expect(await page.evaluate(`window.controllerProbe.receive(${JSON.stringify(payload(`${user.id}/h-1.audio`))})`)).toEqual({ ok: true, value: true });
    // One request per hand-off, in order and each made as the signed-in user, so the refused
    // downloads were not retried.
    expect(transfers.log).toEqual([
      { path: `${user.id}/h-missing.audio`, user: user.id },
      { path: `${user.id}/h-empty.audio`, user: user.id },
      { path: `${user.id}/h-1.audio`, user: user.id },
    ]);
    expect(await page.evaluate('window.controllerProbe.storedLocalIds()')).toContain('handed-file');
    // The size equals the fixture's length, so the whole file arrived and not just a first range.
    expect(await page.evaluate('window.controllerProbe.devices()')).toEqual([{ id: 'handed-file', size: wav.file.bytes.length }]);
    const view = await state();
    expect(view).toMatchObject({ isPlaying: true, currentLocalId: 'handed-file' });
    // The hand-off starts at 2 s, so 2.3 asks for 0.3 s of real playback beyond it.
    await page.playsPast(view.activeSlot, 2.3);
    await page.evaluate('window.controllerProbe.toggle()');
  });
});

describe('the controller over hls.js in the real shell', () => {
  let page: PlaybackPage;
  let tickets: TicketStandIn;
  let resolver: ScriptedResolver;
  const state = () => page.evaluate<View>('window.controllerProbe.state()');

  beforeAll(async () => {
    tickets = createTicketStandIn();
    resolver = createScriptedResolver(tickets);
    // Chromium here has its own HLS player; this takes it away so hls.js must run.
    page = await startPlaybackPage({ resolver, tickets, page: 'controller.html', initScript: `HTMLMediaElement.prototype.canPlayType = () => ''; true` });
  }, 60_000);
  afterAll(() => page?.close());

  it('expired segments and a seek past the buffer: the stalled element recovers at the sought position', async () => {
    resolver.script('long', { kind: 'ticket', fixture: audioFixtures().hlsLong });
    // The seek goes to 50 s, so the declared length must be the long fixture's and not the default
    // 12.
    const long = { ...track('long'), duration: 60 };
    expect(await page.evaluate(`window.controllerProbe.play(${JSON.stringify(long)}, [${JSON.stringify(long)}])`)).toBe(true);
    const first = await state();
    const reading = await page.playsPast(first.activeSlot, 0.5);
    // Confirms that hls.js drives the element; with Chromium's own player the rest would test
    // something else.
    expect(reading.hls).toBe(true);
    const before = resolver.calls.filter((c) => c.channel === 'musicResolve').length;
    // Tickets expire before the seek, so the segments around 50 s, which are not buffered yet, can
    // no longer be fetched.
    tickets.expireAll();
    await page.evaluate('window.controllerProbe.seek(50)');
    // Right after the seek the view may still say it is playing. Waiting for exactly one more
    // resolve makes sure this state comes from after the recovery.
    const back = await until(state, (view) => view.isPlaying && view.notice === '' && resolver.calls.filter((c) => c.channel === 'musicResolve').length === before + 1, 30_000);
    const resumed = await page.playsPast(back.activeSlot, 50.2, 15_000);
    // Together with the 50.2 above, this places the resumed playback at the sought position and
    // not at the start or where the seek began.
    expect(resumed.currentTime).toBeLessThan(53);
    expect(await page.evaluate<string[]>('window.controllerProbe.notices()')).toContain('Восстанавливаем соединение…');
    // hls.js kept waiting without a fatal error: the stall watch, not an element error, recovered it.
    expect(await page.evaluate<number[]>('window.controllerProbe.errorsAt()')).toEqual([]);
    await page.evaluate('window.controllerProbe.toggle()');
  }, 60_000);
});
