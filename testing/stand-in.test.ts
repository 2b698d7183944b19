import { afterEach, describe, expect, it } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { json, slowly, startStandIn, type StandIn } from './stand-in';
import { sineWav } from './fixtures/wav';

const open: StandIn[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function standIn(...args: Parameters<typeof startStandIn>) {
  const s = await startStandIn(...args);
  open.push(s);
  return s;
}

describe('startStandIn', () => {
  it('answers routes with params and records requests', async () => {
    const s = await standIn({
      'POST /api/items/:id': (req) => json({ id: req.params.id, got: req.json() }, 201),
    });
    const res = await fetch(`${s.url}/api/items/42?x=1`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ id: '42', got: { a: 1 } });
    expect(s.requests.map((r) => [r.method, r.path, r.query.get('x')])).toEqual([['POST', '/api/items/42', '1']]);
    expect((await fetch(`${s.url}/missing`)).status).toBe(404);
  });

  it('streams bodies chunk by chunk', async () => {
    const s = await standIn({ '/stream': () => ({ headers: { 'content-type': 'text/plain' }, stream: slowly(['a', 'b', 'c'], 5) }) });
    expect(await (await fetch(`${s.url}/stream`)).text()).toBe('abc');
  });

  it('serves https under a mapped real host name, port 443 included, trusting only its test CA', async () => {
    const s = await standIn({ '/hello': () => json({ ok: true }) }, { https: true, hostNames: ['api.example.test'] });
    const dispatcher = s.dispatcher(['api.example.test']);
    const res = await undiciFetch('https://api.example.test/hello', { dispatcher });
    expect(await res.json()).toEqual({ ok: true });
    await expect(undiciFetch('https://other.example.test/hello', { dispatcher })).rejects.toThrow();
    await expect(undiciFetch(`${s.url}/hello`)).rejects.toThrow();
  });
});

describe('WAV fixture', () => {
  it('writes a RIFF header matching the samples', () => {
    const wav = sineWav({ seconds: 0.5, sampleRate: 8000, channels: 1 });
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(8000);
    expect(wav.readUInt32LE(40)).toBe(8000); // 4000 frames × 2 bytes
    expect(wav.length).toBe(44 + 8000);
  });
});
