// Deno entry of the account privacy function.
import postgres from 'postgres';
import { jwtVerify } from 'jose';
// @ts-expect-error -- Deno resolves modules by their real file name.
import { createPrivacyHandler, type PrivacyClaims } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

/**
 * Throws while the module loads if a value is unset or empty, so Deno.serve is not reached with
 * incomplete settings.
 */
function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`missing setting ${name}`);
  return value;
}

/**
 * Holds at most two connections, without named prepared statements, which transaction-mode poolers
 * may not support.
 */
const sql = postgres(setting('SUPABASE_DB_URL'), { max: 2, prepare: false });
const secret = new TextEncoder().encode(setting('VELMOR_JWT_SECRET'));

Deno.serve(
  createPrivacyHandler({
    query: async (text, params) => [...(await sql.unsafe(text, params as never[]))] as Record<string, unknown>[],
    fetch: (input, init) => fetch(input, init),
    // jwtVerify throws on a bad signature or a passed expiry, as the option requires; tokens using
    // another algorithm are rejected.
    verifyToken: async (token) => (await jwtVerify(token, secret, { algorithms: ['HS256'] })).payload as PrivacyClaims,
    storageUrl: `${setting('SUPABASE_URL')}/storage/v1`,
    serviceKey: setting('SUPABASE_SERVICE_ROLE_KEY'),
  }),
);
