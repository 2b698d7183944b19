// Deno entry of the music-fact function.
import postgres from 'postgres';
import { jwtVerify } from 'jose';
// @ts-expect-error -- Deno resolves modules by their real file name.
import { answer, readEdgeSettings, type EdgeClaims } from '../_shared/edge.ts';
// @ts-expect-error -- Deno resolves modules by their real file name.
import { createMusicFactHandler } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

const settings = readEdgeSettings((name) => Deno.env.get(name));
const databaseUrl = Deno.env.get('SUPABASE_DB_URL');
const jwtSecret = Deno.env.get('VELMOR_JWT_SECRET');

// A missing setting answers 503 on every call instead of crashing the worker in a loop.
const handler =
  settings.musicFact && databaseUrl && jwtSecret
    ? (() => {
        const sql = postgres(databaseUrl, { max: 2, prepare: false });
        const secret = new TextEncoder().encode(jwtSecret);
        return createMusicFactHandler({
          query: async (text: string, params: unknown[]) => [...(await sql.unsafe(text, params as never[]))] as Record<string, unknown>[],
          fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
          verifyToken: async (token: string) => (await jwtVerify(token, secret, { algorithms: ['HS256'] })).payload as EdgeClaims,
          encyclopediaUrl: settings.musicFact.encyclopediaUrl,
          userAgent: settings.musicFact.userAgent,
        });
      })()
    : async () => answer({ error: 'music_fact_unavailable' }, 503);

Deno.serve(handler);
