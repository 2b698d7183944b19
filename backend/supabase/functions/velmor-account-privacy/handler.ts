// The account privacy function: "export" (everything held about the caller),
// "object" (one of the caller's stored files) and "receipt" (the state of a
// deletion request). Runtime-neutral: everything outside comes in as options.
// @ts-expect-error -- Deno resolves modules by their real file name.
import { answer, caller as verifiedCaller, constantTimeEqual, CORS, preflight, Refusal, sha256Hex, type EdgeClaims } from '../_shared/edge.ts';

export { constantTimeEqual };

export type PrivacyClaims = EdgeClaims;

export type PrivacyQuery = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

export interface PrivacyHandlerOptions {
  /** Runs SQL on the service connection. */
  query: PrivacyQuery;
  fetch: typeof fetch;
  /** Checks the token's signature and answers its claims; throws when it is not valid. */
  verifyToken: (token: string) => Promise<PrivacyClaims>;
  /** The Storage API base, e.g. "https://<project>.supabase.co/storage/v1". */
  storageUrl: string;
  /**
   * Sent to Storage as both bearer token and apikey. It is not tied to one account, so the
   * ownership check on the object name must come before the request.
   */
  serviceKey: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * A bucket outside this list is refused before any request. The name goes into the Storage path
 * unencoded, so an entry added here must be plain URL text.
 */
export const PRIVACY_BUCKETS = ['velmor-sync', 'velmor-transfers', 'velmor-avatars', 'velmor-support'] as const;

/**
 * Tested before the `::uuid` cast in the receipt query; a malformed id would otherwise raise a
 * database error and end as a 500 instead of the common 404.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A stored object name is usable only as "<caller>/…" with no empty, "." or ".." segment. */
export function ownObjectName(name: unknown, accountId: string): string | null {
  if (typeof name !== 'string' || name.length > 1024 || name.includes('\\') || [...name].some((c) => c.charCodeAt(0) < 32)) return null;
  const segments = name.split('/');
  // The account id alone splits into one segment and is refused; "<id>/face.png" gives two and
  // passes.
  if (segments.length < 2 || segments[0] !== accountId) return null;
  // "<id>/../<other>/face.png" does begin with the caller's id, but URL parsing would fold the
  // ".." and land in the other folder. Encoding does not help, as encodeURIComponent leaves dots
  // alone.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return name;
}

export function createPrivacyHandler(options: PrivacyHandlerOptions): (request: Request) => Promise<Response> {
  const now = options.now ?? (() => Date.now());
  // Trailing slashes go, so a base given with or without one yields the same object address.
  const storageBase = options.storageUrl.replace(/\/+$/, '');

  // Gives the account id that export and object work with; neither takes an account from the body.
  // Receipt does not call it.
  const caller = (request: Request) => verifiedCaller(request, { query: options.query, verifyToken: options.verifyToken, now });

  async function exportAccount(request: Request): Promise<Response> {
    const accountId = await caller(request);
    const rows = await options.query('select velmor_private.account_export($1::uuid) as export', [accountId]);
    const data = rows[0]?.export;
    // No row and a null export both count as an unknown account.
    if (!data || typeof data !== 'object') throw new Refusal(404, 'account_not_found');
    return answer(data);
  }

  async function object(request: Request, body: Record<string, unknown>): Promise<Response> {
    const accountId = await caller(request);
    const bucket = body.bucket;
    if (typeof bucket !== 'string' || !(PRIVACY_BUCKETS as readonly string[]).includes(bucket)) throw new Refusal(403, 'object_forbidden');
    const name = ownObjectName(body.name, accountId);
    if (!name) throw new Refusal(403, 'object_forbidden');
    // Segments are encoded one by one so the slashes stay separators: "a/b #1.png" becomes
    // "a/b%20%231.png". Left raw, "#" or "?" would cut the path short.
    const path = name.split('/').map(encodeURIComponent).join('/');
    const upstream = await options.fetch(`${storageBase}/object/${bucket}/${path}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${options.serviceKey}`, apikey: options.serviceKey },
      signal: request.signal,
    });
    // Storage's 400 is reported as a missing object too. The unread body is cancelled to release
    // the connection.
    if (upstream.status === 404 || upstream.status === 400) {
      await upstream.body?.cancel();
      throw new Refusal(404, 'object_not_found');
    }
    if (!upstream.ok) {
      await upstream.body?.cancel();
      // Any other upstream failure, a 403 for instance, becomes a 502 without Storage's own text.
      return answer({ error: 'object_unavailable' }, 502);
    }
    // The body is streamed through, not buffered. Headers are built afresh, so the stored content
    // type is dropped and a browser is not told to render the file.
    return new Response(upstream.body, {
      status: 200,
      headers: { ...CORS, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
    });
  }

  async function receipt(body: Record<string, unknown>): Promise<Response> {
    // An unknown id and a wrong token get the same answer.
    const unknown = new Refusal(404, 'receipt_not_found');
    const { id, token } = body;
    // Shape failures throw the same refusal as a failed lookup, and cost no query.
    if (typeof id !== 'string' || !UUID.test(id) || typeof token !== 'string' || token.length < 16 || token.length > 512) throw unknown;
    const rows = await options.query('select * from velmor_private.deletion_receipt($1::uuid)', [id]);
    const row = rows[0];
    const presented = await sha256Hex(token);
    // Without a row the comparison still runs, against filler as long as a SHA-256 hex digest, so
    // an unknown id takes the same steps as a wrong token. `!row` then refuses it whatever the
    // comparison gave.
    const stored = typeof row?.token_sha256 === 'string' ? row.token_sha256 : '0'.repeat(64);
    if (!constantTimeEqual(presented, stored) || !row) throw unknown;
    // Accepts a timestamp as a Date or as text; anything else, such as the null of an unfinished
    // request, becomes null.
    const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : typeof v === 'string' ? v : null);
    return answer({
      id: row.id,
      account: row.account_id,
      phase: row.phase,
      requestedAt: iso(row.requested_at),
      completedAt: iso(row.completed_at),
    });
  }

  return async (request) => {
    // Preflight comes before the method check, which would answer OPTIONS with 405.
    if (request.method === 'OPTIONS') return preflight();
    try {
      if (request.method !== 'POST') throw new Refusal(405, 'method_not_allowed');
      let body: unknown;
      try {
        body = await request.json();
      } catch {
        throw new Refusal(400, 'invalid_body');
      }
      // `typeof` is "object" for null and arrays as well, so both are excluded by hand.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, 'invalid_body');
      const fields = body as Record<string, unknown>;
      switch (fields.action) {
        case 'export':
          // The `await` matters: a bare returned promise would reject outside this try and skip
          // the mapping of refusals below.
          return await exportAccount(request);
        case 'object':
          return await object(request, fields);
        case 'receipt':
          return await receipt(fields);
        default:
          throw new Refusal(400, 'unknown_action');
      }
    } catch (error) {
      if (error instanceof Refusal) return answer({ error: error.code }, error.status);
      // Database, network and other unexpected errors get one fixed code; their messages are not
      // sent to the client.
      return answer({ error: 'privacy_operation_failed' }, 500);
    }
  };
}
