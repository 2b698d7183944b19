// The account's saved items (`velmor_library_items`) of the backend stand-in's
// scripted mode, in PostgREST's wire format as supabase-js calls it: select with
// `eq` filters, `order` and `limit`; insert (a single row, `return=representation`,
// the single-object `Accept`); delete by filter. Rows belong to the bearer
// token's `sub`, as the table's row policy has it; the (account, source, track)
// triple is unique (409 23505). The database mode's data API replaces these.
import { randomUUID } from 'node:crypto';
import type { StandInReply, StandInRequest } from '../stand-in.js';

export const SAVED_ITEMS_PATH = '/rest/v1/velmor_library_items';
const TABLE = 'velmor_library_items';
/**
 * Also the default select list and the whitelist for filter and order names, so a name left out
 * here is refused in a query with 400.
 */
const COLUMNS = ['id', 'account_id', 'title', 'artist', 'source', 'external_id', 'created_at'] as const;
type Column = (typeof COLUMNS)[number];
/** What the authenticated role may insert (the column grant). */
const INSERTABLE: readonly Column[] = ['account_id', 'title', 'artist', 'source', 'external_id'];
/**
 * `artist` is absent because a row may lack it. The order matters when several are missing: the
 * error names the first, so a body without `title` and `source` reports `title`.
 */
const REQUIRED: readonly Column[] = ['account_id', 'title', 'source', 'external_id'];

export interface SavedItemRow {
  id: string;
  account_id: string;
  title: string;
  artist: string | null;
  source: string;
  external_id: string;
  created_at: string;
}

export interface SavedItemsTable {
  /** Every row of every account, in insertion order. */
  rows: SavedItemRow[];
  /** The next request answers this PostgREST error instead. */
  failNext(error: { status: number; code: string; message: string }): void;
  routes: Record<string, (req: StandInRequest) => StandInReply>;
}

const pgError = (status: number, code: string, message: string, details: string | null = null): StandInReply => ({ status, json: { code, details, hint: null, message } });
const isColumn = (name: string): name is Column => (COLUMNS as readonly string[]).includes(name);

/**
 * `filters` doubles as the marker by which `start` tells a parsed query from an error reply, so
 * the key must stay on every Query and off replies.
 */
interface Query {
  select: Column[];
  filters: [Column, string][];
  order: { column: Column; descending: boolean } | null;
  limit: number | null;
}

function parseQuery(req: StandInRequest): Query | StandInReply {
  const query: Query = { select: [...COLUMNS], filters: [], order: null, limit: null };
  for (const [name, value] of req.query) {
    if (name === 'select') {
      const list = value === '*' ? [...COLUMNS] : value.split(',').map((c) => c.trim());
      const unknown = list.find((c) => !isColumn(c));
      if (unknown) return pgError(400, '42703', `column ${TABLE}.${unknown} does not exist`);
      query.select = list as Column[];
    } else if (name === 'order') {
      // `created_at.desc` splits into column and direction, and a bare `created_at` sorts
      // ascending. A second sort column, as in `title.asc,id.desc`, leaves the direction `asc,id`
      // and is refused.
      const [column = '', direction = 'asc'] = value.split('.');
      if (!isColumn(column) || !['asc', 'desc'].includes(direction)) return pgError(400, 'PGRST100', `"failed to parse order (${value})"`);
      query.order = { column, descending: direction === 'desc' };
    } else if (name === 'limit') {
      // Digits only, so `-1`, `1.5` and an empty value are refused, while `0` is valid and yields
      // no rows.
      if (!/^\d+$/.test(value)) return pgError(400, 'PGRST100', `"failed to parse limit (${value})"`);
      query.limit = Number(value);
    } else if (name === 'columns') {
      // Accepted without effect: supabase-js may send it with an insert, and `insert` checks the
      // keys of the body itself.
      continue;
    } else if (isColumn(name) && value.startsWith('eq.')) {
      // Only the `eq.` prefix is cut, so dots later in the value survive: `eq.a.b` compares with
      // `a.b`. Repeated filters must all hold.
      query.filters.push([name, value.slice(3)]);
    } else {
      // Anything else is not part of this subset: named, never guessed.
      return pgError(400, 'PGRST100', `the stand-in does not take "${name}=${value}"`);
    }
  }
  return query;
}

const pick = (row: SavedItemRow, columns: readonly Column[]) => Object.fromEntries(columns.map((c) => [c, row[c]]));

/**
 * Builds one table whose three handlers share the rows, the pending failure and the clock. `subOf`
 * returns the caller's id, null for a request without one, or `refused` for a token that is turned
 * down.
 */
export function savedItemsTable({ subOf, now = () => Date.now() }: { subOf(req: StandInRequest): string | null | 'refused'; now?: () => number }): SavedItemsTable {
  // This same array is handed out as `rows`, so handlers must change it in place; assigning a new
  // one would leave the holder with a stale list.
  const rows: SavedItemRow[] = [];
  let failure: { status: number; code: string; message: string } | null = null;
  let lastStamp = 0;
  const stamp = () => {
    // Stamps strictly increase even when the clock stands still or steps back, so sorting by
    // `created_at` has no ties among inserted rows: with `now()` at 1000 twice, the stamps are
    // 1000 and 1001.
    lastStamp = Math.max(now(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  };

  // The caller's rows (the row policy), or the refusal the request earns.
  const start = (req: StandInRequest): { sub: string; query: Query } | StandInReply => {
    // Checked before the token and the query, so the scripted error also answers a request that
    // would have been refused anyway. It is cleared first, which makes it serve one request of
    // whichever method comes next.
    if (failure) {
      const { status, code, message } = failure;
      failure = null;
      return pgError(status, code, message);
    }
    const sub = subOf(req);
    if (sub === 'refused') return pgError(401, 'PGRST301', 'JWT expired');
    // The anonymous role holds no grant on the table.
    if (sub === null) return pgError(401, '42501', `permission denied for table ${TABLE}`);
    const query = parseQuery(req);
    return 'filters' in query ? { sub, query } : query;
  };
  // With no filters `every` is true, so all of the caller's rows match. Filtering on another
  // account's id gives an empty result, not an error.
  const matching = (sub: string, filters: [Column, string][]) => rows.filter((row) => row.account_id === sub && filters.every(([column, value]) => String(row[column]) === value));
  const single = (req: StandInRequest) => String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');

  const select = (req: StandInRequest): StandInReply => {
    const begun = start(req);
    if (!('sub' in begun)) return begun;
    const { sub, query } = begun;
    let found = matching(sub, query.filters);
    if (query.order) {
      const { column, descending } = query.order;
      found = [...found].sort((a, b) => String(a[column]).localeCompare(String(b[column])) * (descending ? -1 : 1));
    }
    // The cut comes after sorting, so `order=created_at.desc` with `limit=1` gives the newest row.
    // It also comes before the single-object check, so a limit of 1 lets several matches pass as
    // one object.
    if (query.limit !== null) found = found.slice(0, query.limit);
    const body = found.map((row) => pick(row, query.select));
    if (single(req)) return body.length === 1 ? { json: body[0] } : pgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${body.length} rows`);
    return { json: body };
  };

  const insert = (req: StandInRequest): StandInReply => {
    const begun = start(req);
    if (!('sub' in begun)) return begun;
    const { sub, query } = begun;
    let body: unknown;
    try {
      body = req.json();
    } catch {
      return pgError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (Array.isArray(body)) {
      if (body.length !== 1) return pgError(400, 'PGRST100', 'the stand-in inserts one row at a time');
      body = body[0];
    }
    if (typeof body !== 'object' || body === null) return pgError(400, 'PGRST102', 'Empty or invalid json');
    const values = body as Record<string, unknown>;
    // `id` and `created_at` are made here, so a body that sends either is refused, even when
    // required columns are missing too.
    const foreign = Object.keys(values).find((key) => !(INSERTABLE as readonly string[]).includes(key));
    if (foreign) return pgError(403, '42501', `permission denied for table ${TABLE}`);
    // Absent, null and non-string values all count as missing; an empty string passes.
    const missing = REQUIRED.find((column) => typeof values[column] !== 'string');
    if (missing) return pgError(400, '23502', `null value in column "${missing}" of relation "${TABLE}" violates not-null constraint`);
    const row: SavedItemRow = {
      id: randomUUID(),
      account_id: values.account_id as string,
      title: values.title as string,
      artist: typeof values.artist === 'string' ? values.artist : null,
      source: values.source as string,
      external_id: values.external_id as string,
      created_at: stamp(),
    };
    // The body must name the caller's own account. Testing this before uniqueness means a row for
    // another account gets 403 whether or not it duplicates one there.
    if (row.account_id !== sub) return pgError(403, '42501', `new row violates row-level security policy for table "${TABLE}"`);
    if (rows.some((r) => r.account_id === row.account_id && r.source === row.source && r.external_id === row.external_id)) {
      return pgError(409, '23505', 'duplicate key value violates unique constraint "velmor_library_items_unique"', `Key (account_id, source, external_id)=(${row.account_id}, ${row.source}, ${row.external_id}) already exists.`);
    }
    // Reached only after every check, so a refused insert leaves the table unchanged.
    rows.push(row);
    if (!String(req.headers.prefer ?? '').includes('return=representation')) return { status: 201 };
    const shown = pick(row, query.select);
    return { status: 201, json: single(req) ? shown : [shown] };
  };

  const remove = (req: StandInRequest): StandInReply => {
    const begun = start(req);
    if (!('sub' in begun)) return begun;
    const { sub, query } = begun;
    // Without this stop, an empty filter list would match, and delete, everything the caller has
    // saved.
    if (query.filters.length === 0) return pgError(400, '21000', 'DELETE requires a WHERE clause');
    const gone = matching(sub, query.filters);
    // `gone` is a separate array, so splicing `rows` doesn't disturb the loop. The index is looked
    // up anew each time because earlier removals shift it.
    for (const row of gone) rows.splice(rows.indexOf(row), 1);
    if (!String(req.headers.prefer ?? '').includes('return=representation')) return { status: 204 };
    return { json: gone.map((row) => pick(row, query.select)) };
  };

  return {
    rows,
    // Holds one error at a time: a second call before any request replaces the first.
    failNext: (error) => {
      failure = error;
    },
    routes: {
      [`GET ${SAVED_ITEMS_PATH}`]: select,
      [`POST ${SAVED_ITEMS_PATH}`]: insert,
      [`DELETE ${SAVED_ITEMS_PATH}`]: remove,
    },
  };
}
