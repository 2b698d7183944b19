// The recorder behind testing/pages/stub-index: a loopback server that keeps
// what the stub page reports and hands it commands (bridge calls, window.open,
// navigation, media queries), so a test can drive a page in another process.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { json, startStandIn, type StandIn } from './stand-in.js';

export const STUB_INDEX_DIR = fileURLToPath(new URL('./pages/stub-index/', import.meta.url));

export interface StubEvent {
  kind: string;
  data: unknown;
}

/** A raw channel message sent from the stub's same-origin sub-frame; it answers {bridge, reply}. */
export interface StubFrameMessage {
  kind: 'request' | 'one-way';
  channel: string;
  args?: unknown[];
}

export type StubCommand = { method: string; args?: unknown[] } | { open: string } | { navigate: string } | { media: string } | { frame: StubFrameMessage };

export interface StubRecorder {
  url: string;
  events: StubEvent[];
  /** Events of one kind, e.g. "auth-callback". */
  of(kind: string): unknown[];
  waitFor(kind: string, count?: number, timeoutMs?: number): Promise<unknown[]>;
  /** Runs a command in the stub page and gives its answer (a rejected bridge call rejects here). */
  run(command: StubCommand, timeoutMs?: number): Promise<unknown>;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** A copy of the stub page that reports here; removed by `close()`. */
  pagesDir(): string;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type',
  'access-control-allow-private-network': 'true',
};

export async function startStubRecorder(): Promise<StubRecorder> {
  const events: StubEvent[] = [];
  const queue: (StubCommand & { id: number })[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const folders: string[] = [];
  let nextId = 1;
  const standIn: StandIn = await startStandIn({
    'OPTIONS /*': () => ({ status: 204, headers: CORS }),
    'POST /record': (req) => {
      events.push(JSON.parse(req.text()) as StubEvent);
      return { status: 204, headers: CORS };
    },
    'GET /command': () => {
      const command = queue.shift();
      return command ? json(command, 200, CORS) : { status: 204, headers: CORS };
    },
    'POST /result': (req) => {
      const result = JSON.parse(req.text()) as { id: number; ok: boolean; value?: unknown; error?: string };
      const pending = waiting.get(result.id);
      waiting.delete(result.id);
      if (result.ok) pending?.resolve(result.value);
      else pending?.reject(new Error(result.error));
      return { status: 204, headers: CORS };
    },
  });
  const of = (kind: string) => events.filter((e) => e.kind === kind).map((e) => e.data);
  const recorder: StubRecorder = {
    url: standIn.url,
    events,
    of,
    async waitFor(kind, count = 1, timeoutMs = 20_000) {
      const until = Date.now() + timeoutMs;
      while (of(kind).length < count) {
        if (Date.now() > until) throw new Error(`stub page: no ${count}× "${kind}" within ${timeoutMs} ms (got ${of(kind).length})`);
        await new Promise((r) => setTimeout(r, 25));
      }
      return of(kind);
    },
    run(command, timeoutMs = 20_000) {
      const id = nextId++;
      queue.push({ ...command, id });
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`stub page did not answer command ${id}`)), timeoutMs);
        waiting.set(id, {
          resolve: (v) => (clearTimeout(timer), resolve(v)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
      });
    },
    call: (method, ...args) => recorder.run({ method, args }),
    pagesDir() {
      const dir = mkdtempSync(join(tmpdir(), 'velmor-stub-pages-'));
      folders.push(dir);
      cpSync(STUB_INDEX_DIR, dir, { recursive: true });
      writeFileSync(join(dir, 'stub-config.json'), JSON.stringify({ recorder: standIn.url }));
      return dir;
    },
    async close() {
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
      await standIn.close();
    },
  };
  return recorder;
}
