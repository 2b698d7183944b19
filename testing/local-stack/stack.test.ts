/// <reference types="vite/client" />
// The local stack as `npm start` uses it: one data folder, kept across starts.
import '../node-websocket.js';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../interface/services/backend-client.js';
import { StorageShim } from '../storage-shim.js';
import { applyMigrations, StackStartError, startLocalStack } from './stack.js';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-stack-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('migrations of the local stack', () => {
  it('applies only new files, in order, and a failure names its file and changes nothing', async () => {
    const db = await PGlite.create();
    const a = { name: '1_a.sql', sql: 'create table public.a (id int)' };
    const b = { name: '2_b.sql', sql: 'insert into public.a values (1)' };
    expect(await applyMigrations(db, [a, b])).toEqual(['1_a.sql', '2_b.sql']);
    const c = { name: '3_c.sql', sql: 'insert into public.a values (3)' };
    const bad = { name: '4_bad.sql', sql: 'insert into public.nothing values (4)' };
    const failed = await applyMigrations(db, [a, b, c, bad]).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(StackStartError);
    expect(failed).toMatchObject({ step: 'migrations', message: expect.stringMatching(/^4_bad\.sql: relation "public\.nothing" does not exist/) });
    expect((await db.query('select id from public.a order by id')).rows).toEqual([{ id: 1 }]);
    expect(await applyMigrations(db, [a, b, c])).toEqual(['3_c.sql']);
    expect(await applyMigrations(db, [a, b, c])).toEqual([]);
    await db.close();
  });
});

describe('the local stack', () => {
  it('keeps the account, its cloud copy and its files across a restart', async () => {
    const dataDir = folder();
    const links: string[] = [];
    const first = await startLocalStack({ dataDir, onMail: (_mail, link) => links.push(link) });
    expect(first.applied.length).toBeGreaterThan(1);
    expect(statSync(join(first.folder, 'secrets.json')).mode & 0o777).toBe(0o600);
    const page = createBackendClient({ url: first.backend.url, key: first.backend.publishableKey, storage: new StorageShim() });
    expect((await page.auth.signUp({ email: 'new@velmor.test', password: 'password-1', options: { emailRedirectTo: 'velmor://auth-callback' } })).error).toBeNull();
    const code = new URL(links[0]!).searchParams.get('code')!;
    const { data } = await page.auth.exchangeCodeForSession(code);
    const userId = data.user!.id;
    expect((await page.from('velmor_cloud_state').insert({ account_id: userId, snapshot: { tracks: 1 } })).error).toBeNull();
    expect((await page.storage.from('velmor-transfers').upload(`${userId}/copy.json`, new Blob(['{"a":1}'], { type: 'application/json' }))).error).toBeNull();
    const refresh = (await page.auth.getSession()).data.session!.refresh_token;
    await page.auth.stopAutoRefresh();
    await first.close();

    const second = await startLocalStack({ dataDir });
    expect(second.applied).toEqual([]);
    const again = createBackendClient({ url: second.backend.url, key: second.backend.publishableKey, storage: new StorageShim() });
    const refreshed = await again.auth.refreshSession({ refresh_token: refresh });
    expect(refreshed.data.user?.id).toBe(userId);
    expect((await again.from('velmor_cloud_state').select('revision,snapshot').single()).data).toEqual({ revision: 1, snapshot: { tracks: 1 } });
    const file = await again.storage.from('velmor-transfers').download(`${userId}/copy.json`);
    expect(await file.data!.text()).toBe('{"a":1}');
    await again.auth.stopAutoRefresh();
    // The stack's lyrics services know the catalogue.
    const sung = second.lyrics.lrclib[0]!;
    const query = new URLSearchParams({ artist_name: sung.artistName, track_name: sung.trackName });
    const found = (await (await fetch(`${second.lyrics.lrclibUrl}/api/get?${query}`)).json()) as { syncedLyrics: string };
    expect(found.syncedLyrics).toBe(sung.syncedLyrics);
    await second.close();
  }, 60_000);
});
