import { describe, expect, it } from 'vitest';
import type { StreamResponse } from '../../host/shell/types.js';
import type { AudioFixture } from './fixtures.js';
import { createScriptedResolver } from './scripted-resolver.js';
import { createTicketStandIn } from './ticket-stand-in.js';

const FILE: AudioFixture = { kind: 'file', file: { name: 'a.wav', contentType: 'audio/wav', bytes: Uint8Array.from({ length: 100 }, (_v, i) => i) } };
const LIST: AudioFixture = {
  kind: 'hls',
  playlist: '#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\nseg1.ts\n#EXT-X-ENDLIST\n',
  segments: [
    { name: 'seg0.ts', contentType: 'video/mp2t', bytes: new Uint8Array([1]) },
    { name: 'seg1.ts', contentType: 'video/mp2t', bytes: new Uint8Array([2]) },
  ],
};

const read = (serve: (r: never) => Promise<StreamResponse>, url: string, range?: string) =>
  serve({ url, method: 'GET', headers: range ? { range } : {}, signal: new AbortController().signal } as never);
const text = (response: StreamResponse) => new TextDecoder().decode(response.body as Uint8Array);

describe('the ticket stand-in', () => {
  it('answers a Range with 206 and its headers, the whole file with 200', async () => {
    const tickets = createTicketStandIn();
    const address = tickets.issue(FILE);
    expect(address).toMatch(/^velmor-stream:\/\/media\/[0-9a-f]{48}$/);
    const part = await read(tickets.serve, address, 'bytes=10-19');
    expect(part.status).toBe(206);
    expect(part.headers).toMatchObject({ 'content-range': 'bytes 10-19/100', 'content-length': '10', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    expect([...(part.body as Uint8Array)]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect((await read(tickets.serve, address)).status).toBe(200);
  });

  it('turns segment lines into child tickets and answers 410 once expired or unknown', async () => {
    const tickets = createTicketStandIn();
    const list = tickets.issue(LIST);
    expect(list).toMatch(/\.m3u8$/);
    const body = text(await read(tickets.serve, list));
    const children = body.split('\n').filter((line) => line.startsWith('velmor-stream://media/'));
    expect(children).toHaveLength(2);
    expect((await read(tickets.serve, children[1]!)).body).toEqual(new Uint8Array([2]));
    tickets.expireAll();
    const gone = await read(tickets.serve, children[0]!);
    expect([gone.status, text(gone)]).toEqual([410, 'stream_expired']);
    expect((await read(tickets.serve, `velmor-stream://media/${'f'.repeat(48)}`)).status).toBe(410);
    expect(tickets.log.map((entry) => entry.status)).toEqual([200, 200, 410, 410]);
  });

  it('fails after a number of reads', async () => {
    const tickets = createTicketStandIn();
    const address = tickets.issue(FILE);
    tickets.failAfter({ reads: 1 });
    expect((await read(tickets.serve, address)).status).toBe(200);
    expect((await read(tickets.serve, address)).status).toBe(410);
  });

  it('the scripted resolver logs its calls in order, refuses an unbound scope and expires tickets on invalidate', async () => {
    const tickets = createTicketStandIn();
    const resolver = createScriptedResolver(tickets);
    resolver.script('1', { kind: 'ticket', fixture: FILE });
    resolver.script('2', { kind: 'error', code: 'age_restricted' });
    await expect(resolver.musicResolve({ track: { id: '1' }, accountScope: 'u-1' })).rejects.toThrow('Некорректный аккаунт интеграции');
    await resolver.musicAccount('u-1');
    const answer = await resolver.musicResolve({ track: { id: '1' }, accountScope: 'u-1' });
    expect(answer).toMatchObject({ verified: true, url: expect.stringMatching(/^velmor-stream:/) });
    expect(await resolver.musicResolve({ track: { id: '2' }, accountScope: 'u-1' })).toEqual({ error: { code: 'age_restricted', attempts: [] } });
    await resolver.musicInvalidate();
    expect((await read(tickets.serve, answer.url as string)).status).toBe(410);
    expect(resolver.calls.map((c) => c.channel)).toEqual(['musicResolve', 'musicAccount', 'musicResolve', 'musicResolve', 'musicInvalidate']);
  });
});
