// Deno entry of the SoundCloud catalogue function.
import postgres from 'postgres';
// @ts-expect-error -- Deno resolves modules by their real file name.
import { answer, readEdgeSettings, type EdgeQuery } from '../_shared/edge.ts';
// @ts-expect-error -- Deno resolves modules by their real file name.
import { createSoundcloudCatalogHandler } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

const settings = readEdgeSettings((name) => Deno.env.get(name));
const databaseUrl = Deno.env.get('SUPABASE_DB_URL');

// A missing setting answers 503 on every call instead of crashing the worker in a loop.
const handler =
  settings.soundcloud && settings.publishableKeys.length && databaseUrl
    ? (() => {
        const sql = postgres(databaseUrl, { max: 4, prepare: false });
        const run = (client: { unsafe(text: string, params: never[]): Promise<Iterable<Record<string, unknown>>> }): EdgeQuery => async (text, params) => [...(await client.unsafe(text, params as never[]))];
        const soundcloud = settings.soundcloud;
        return createSoundcloudCatalogHandler({
          query: run(sql),
          transaction: <T,>(work: (query: EdgeQuery) => Promise<T>) => sql.begin((tx) => work(run(tx))) as Promise<T>,
          fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
          publishableKeys: settings.publishableKeys,
          clientId: soundcloud.clientId,
          clientSecret: soundcloud.clientSecret,
          apiUrl: soundcloud.apiUrl,
          authUrl: soundcloud.authUrl,
          siteBase: soundcloud.siteBase,
          mediaHostSuffixes: soundcloud.mediaHostSuffixes,
          addressRule: settings.addressRule,
          perMinute: soundcloud.perMinute,
        });
      })()
    : async () => answer({ error: 'SoundCloud сейчас недоступен.' }, 503);

Deno.serve(handler);
