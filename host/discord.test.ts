import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDiscordIpc, PING_BODY, type DiscordIpcStandIn, type PipeScript } from '../testing/stand-ins/discord-ipc.js';
import { waitUntil } from '../testing/processes.js';
import { createDiscordChannels, createDiscordPresence, DISCORD_TEXTS, frame, ipcPath, presenceActivity, presenceArtwork, type PresenceTrack } from './discord.js';

const APP_ID = '123456789012345678';
const NOW = 1_700_000_000_000;
const open: DiscordIpcStandIn[] = [];
const presences: ReturnType<typeof createDiscordPresence>[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const p of presences.splice(0)) p.disconnect();
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function standIn(pipes: Partial<Record<number, PipeScript>>) {
  const s = await startDiscordIpc(pipes);
  open.push(s);
  return s;
}

function presenceFor(ipc: DiscordIpcStandIn) {
  const presence = createDiscordPresence({ ipcPath: (n) => ipcPath(n, { platform: 'linux', env: ipc.env }), clock: () => NOW, pid: 4242, productHost: 'velmor.example' });
  presences.push(presence);
  return presence;
}

/** Waits on real I/O turns; setImmediate is not faked in these tests. */
async function untilIO(condition: () => boolean) {
  for (let i = 0; i < 2_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

const handshakes = (ipc: DiscordIpcStandIn) => ipc.frames.filter((f) => f.op === 0);
const activities = (ipc: DiscordIpcStandIn) => ipc.frames.filter((f) => f.op === 1);

describe('frame', () => {
  it('is a u32 LE opcode and a u32 LE byte length, then the UTF-8 JSON', () => {
    const bytes = frame(1, { title: 'Кино' });
    const body = Buffer.from('{"title":"Кино"}', 'utf8');
    expect(bytes.readUInt32LE(0)).toBe(1);
    expect(bytes.readUInt32LE(4)).toBe(body.length);
    expect(body.length).toBeGreaterThan('{"title":"Кино"}'.length);
    expect(bytes.subarray(8).equals(body)).toBe(true);
  });
});

describe('ipcPath', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['win32', { XDG_RUNTIME_DIR: '/run/user/1' }, '\\\\?\\pipe\\discord-ipc-3'],
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' }, '/run/user/1000/discord-ipc-3'],
    ['linux', { TMPDIR: '/var/tmp/', TMP: '/x' }, '/var/tmp/discord-ipc-3'],
    ['linux', { TMP: '/tmp2', TEMP: '/tmp3' }, '/tmp2/discord-ipc-3'],
    ['darwin', { TEMP: '/tmp3' }, '/tmp3/discord-ipc-3'],
    ['linux', {}, '/tmp/discord-ipc-3'],
  ])('on %s with %o is %s', (platform, env, expected) => {
    expect(ipcPath(3, { platform, env })).toBe(expected);
  });
});

describe('Discord connect', () => {
  it.each([['1234567890123456'], ['12345678901234567890123'], ['12345678901234567a'], [''], [123456789]])('refuses the id %j without touching any pipe', async (id) => {
    const ipc = await standIn({ 0: 'ready' });
    await expect(presenceFor(ipc).connect(id)).rejects.toThrow('Нужен Discord Application ID');
    expect(ipc.sockets.size).toBe(0);
  });

  it('connects on pipe 3 when only it listens, without any timer firing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ipc = await standIn({ 3: 'ready' });
    expect(await presenceFor(ipc).connect(APP_ID)).toEqual({ connected: true });
    expect(handshakes(ipc)).toEqual([expect.objectContaining({ pipe: 3, body: { v: 1, client_id: APP_ID } })]);
  });

  it('gives a silent pipe 3,000 ms before trying the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ipc = await standIn({ 0: 'silent', 1: 'ready' });
    const connected = presenceFor(ipc).connect(APP_ID);
    await ipc.nextFrame((f) => f.pipe === 0 && f.op === 0);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(ipc.sockets.has(1)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await connected).toEqual({ connected: true });
    expect(handshakes(ipc).map((f) => f.pipe)).toEqual([0, 1]);
  });

  it('answers a ping during the handshake with a pong of the identical body bytes', async () => {
    const ipc = await standIn({ 0: 'ping-then-ready' });
    expect(await presenceFor(ipc).connect(APP_ID)).toEqual({ connected: true });
    const pong = ipc.frames.find((f) => f.op === 4)!;
    expect(pong.raw.equals(Buffer.from(JSON.stringify(PING_BODY), 'utf8'))).toBe(true);
  });

  it.each<[PipeScript, boolean]>([
    ['error-evt', false],
    ['close-op', false],
    ['garbage', false],
    ['oversize', true],
  ])('moves on from a pipe that answers %s', async (script, costsTheTimer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ipc = await standIn({ 0: script, 1: 'ready' });
    const connected = presenceFor(ipc).connect(APP_ID);
    if (costsTheTimer) {
      await ipc.nextFrame((f) => f.pipe === 0);
      await untilIO(() => ipc.sockets.get(0)?.[0]?.destroyed === true);
      expect(ipc.sockets.has(1)).toBe(false);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(await connected).toEqual({ connected: true });
    expect(handshakes(ipc).map((f) => f.pipe)).toEqual([0, 1]);
    await untilIO(() => ipc.sockets.get(0)?.every((s) => s.destroyed) === true);
  });

  it('fails with the final text when no pipe listens', async () => {
    const ipc = await standIn({});
    await expect(presenceFor(ipc).connect(APP_ID)).rejects.toThrow('Не удалось подключиться. Запусти Discord и проверь Application ID.');
  });

  it('lets only the newest of overlapping connects adopt a socket; the older rejects and leaks nothing', async () => {
    const ipc = await standIn({ 0: 'ready' });
    const presence = presenceFor(ipc);
    const older = presence.connect(APP_ID);
    const newer = presence.connect(APP_ID);
    await expect(older).rejects.toThrow(DISCORD_TEXTS.failed);
    expect(await newer).toEqual({ connected: true });
    await waitUntil(() => ipc.sockets.get(0)?.length === 2 && ipc.sockets.get(0)!.filter((s) => s.destroyed).length === 1);
    presence.update({ title: 'Song', artist: 'Band', playing: false });
    await ipc.nextFrame((f) => f.op === 1);
    expect(activities(ipc)).toHaveLength(1);
  });

  it('a disconnect during a pending connect wins: the connect rejects and no socket stays open', async () => {
    const ipc = await standIn({ 0: 'ready' });
    const presence = presenceFor(ipc);
    const pending = presence.connect(APP_ID);
    presence.disconnect();
    await expect(pending).rejects.toThrow(DISCORD_TEXTS.failed);
    await waitUntil(() => ipc.sockets.get(0)?.length === 1 && ipc.sockets.get(0)![0]!.destroyed);
    presence.update({ title: 'Song', artist: 'Band', playing: false });
    expect(activities(ipc)).toHaveLength(0);
  });

  it('a new connect closes the current connection first', async () => {
    const ipc = await standIn({ 0: 'ready' });
    const presence = presenceFor(ipc);
    await presence.connect(APP_ID);
    await presence.connect(APP_ID);
    await waitUntil(() => ipc.sockets.get(0)?.[0]?.destroyed);
    expect(ipc.sockets.get(0)![1]!.destroyed).toBe(false);
  });
});

describe('Discord updates', () => {
  it('sends SET_ACTIVITY with the host pid and a nonce; null clears', async () => {
    const ipc = await standIn({ 0: 'ready' });
    const presence = presenceFor(ipc);
    await presence.connect(APP_ID);
    presence.update({ title: 'Песня', artist: 'Группа', artwork: null, playing: true, position: 10, duration: 200 });
    presence.update(null);
    await waitUntil(() => activities(ipc).length === 2);
    const [set, clear] = activities(ipc).map((f) => f.body as { cmd: string; args: { pid: number; activity: unknown }; nonce: string });
    expect(set).toMatchObject({ cmd: 'SET_ACTIVITY', args: { pid: 4242, activity: { type: 2, details: 'Песня', state: 'Группа', timestamps: { start: NOW / 1000 - 10, end: NOW / 1000 + 190 } } } });
    expect(set!.nonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(clear).toMatchObject({ cmd: 'SET_ACTIVITY', args: { pid: 4242, activity: null } });
    expect(clear!.nonce).not.toBe(set!.nonce);
  });

  it('keeps answering pings after the handshake and ignores a later ERROR event', async () => {
    const ipc = await standIn({ 0: 'ready' });
    const presence = presenceFor(ipc);
    await presence.connect(APP_ID);
    ipc.send(0, 1, { cmd: 'DISPATCH', evt: 'ERROR', data: {} });
    ipc.send(0, 3, { n: 'после' });
    const pong = await ipc.nextFrame((f) => f.op === 4);
    expect(pong.body).toEqual({ n: 'после' });
    presence.update(null);
    await ipc.nextFrame((f) => f.op === 1);
  });

  it('writes nothing before connect, and drops updates once the client closed the socket', async () => {
    const ipc = await standIn({ 0: 'ready' });
    const presence = presenceFor(ipc);
    presence.update({ title: 'Early' });
    expect(ipc.sockets.size).toBe(0);
    await presence.connect(APP_ID);
    ipc.dropClients();
    await new Promise((r) => setTimeout(r, 50));
    presence.update({ title: 'Late' });
    await new Promise((r) => setTimeout(r, 50));
    expect(activities(ipc)).toEqual([]);
  });

  it('channel handlers: a non-empty id connects, null or "" disconnects and answers nothing, updates pass through', async () => {
    const ipc = await standIn({ 0: 'ready' });
    const presence = presenceFor(ipc);
    const channels = createDiscordChannels(presence);
    const event = { sender: null, isMainFrame: true, frameUrl: 'app://velmor/index.html' };
    expect(await channels.discordConnect(event, APP_ID)).toEqual({ connected: true });
    channels.discordUpdate(event, 'not a track');
    channels.discordUpdate(event, { title: 'Через канал' });
    await ipc.nextFrame((f) => f.op === 1);
    expect(activities(ipc)).toHaveLength(1);
    expect(await channels.discordConnect(event, '')).toBeUndefined();
    await waitUntil(() => ipc.sockets.get(0)?.[0]?.destroyed);
    expect(await channels.discordConnect(event, null)).toBeUndefined();
    await expect(channels.discordConnect(event, '42')).rejects.toThrow(DISCORD_TEXTS.badId);
  });
});

describe('presence activity', () => {
  const track: PresenceTrack = { title: 'Song', artist: 'Band', artwork: 'https://img.example/a.jpg', playing: true, position: 30, duration: 180 };
  const now = NOW / 1000;
  const button = [{ label: 'Открыть Velmor', url: 'https://velmor.example' }];
  const assets = (large_image: string) => ({ large_image, large_text: 'Velmor — твоя музыка' });

  it.each<[string, Partial<PresenceTrack>, object]>([
    ['a playing track', track, { type: 2, details: 'Song', state: 'Band', assets: assets('https://img.example/a.jpg'), timestamps: { start: now - 30, end: now + 150 }, buttons: button }],
    ['empty texts take placeholders', { ...track, title: '', artist: '' }, { details: 'Выбирает музыку', state: 'Velmor' }],
    ['texts are cut to 128', { ...track, title: 'т'.repeat(200), artist: 'a'.repeat(129) }, { details: 'т'.repeat(128), state: 'a'.repeat(128) }],
    ['paused: no timestamps', { ...track, playing: false }, { timestamps: undefined }],
    ['duration 0: start only', { ...track, duration: 0 }, { timestamps: { start: now - 30 } }],
    ['position past the end: end is now', { ...track, position: 200 }, { timestamps: { start: now - 200, end: now } }],
    ['a bad position counts as 0', { ...track, position: Number.NaN }, { timestamps: { start: now, end: now + 180 } }],
    ['showTitle false', { ...track, showTitle: false }, { details: undefined, state: 'Band' }],
    ['showArtist false', { ...track, showArtist: false }, { details: 'Song', state: undefined }],
    ['showButton false', { ...track, showButton: false }, { buttons: undefined }],
    ['showArtwork false', { ...track, showArtwork: false }, { assets: assets('velmor') }],
    ['showProgress false', { ...track, showProgress: false }, { timestamps: undefined }],
    ['switches hide only when exactly false', { ...track, showTitle: 0 as unknown as boolean, showProgress: null as unknown as boolean }, { details: 'Song', timestamps: { start: now - 30, end: now + 150 } }],
  ])('%s', (_name, input, expected) => {
    const activity = presenceActivity(input, NOW, 'velmor.example');
    expect(activity).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(activity).not.toHaveProperty(key);
  });

  it.each([
    ['https://img.example/cover.jpg?size=300', true],
    ['https://user:pass@img.example/cover.jpg', false],
    ['https://user@img.example/cover.jpg', false],
    ['http://img.example/cover.jpg', false],
    ['https://img.example/' + 'a'.repeat(2_049 - 'https://img.example/'.length), false],
    ['https://img.example/' + 'a'.repeat(2_048 - 'https://img.example/'.length), true],
    ['https://img.example/c.jpg?access_TOKEN=1', false],
    ['https://img.example/c.jpg?X-Amz-Signature=1', false],
    ['https://img.example/c.jpg?apikey=1', false],
    ['https://img.example/c.jpg?api_key=1', false],
    ['https://img.example/c.jpg?API-Key=1', false],
    ['https://img.example/c.jpg?credentials=1', false],
    ['https://img.example/c.jpg?authorization=1', false],
    ['https://img.example/c.jpg?client_secret=1', false],
    ['https://img.example/c.jpg?api__key=1', true],
    ['not an address', false],
    [null, false],
  ])('artwork %s is used: %s', (artwork, used) => {
    expect(presenceArtwork(artwork)).toBe(used ? artwork : 'velmor');
  });
});
