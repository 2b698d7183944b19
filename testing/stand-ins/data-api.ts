// The backend's data API on loopback: the part of PostgREST and Storage the
// interface speaks, over the real migrations. It only turns a request into one
// parameterised statement run under the caller's own role and claims; whether
// the caller may do it is left to the database (grants, row policies,
// triggers). Anything outside that part is refused with 400 before any SQL.
import { randomUUID } from 'node:crypto';
import type { StandInHandler, StandInReply, StandInRequest } from '../stand-in.js';
import type { BackendStandIn, JwtClaims } from './backend.js';
import type { SqlDatabase, SqlSession } from './sql-database.js';

/**
 * callerOf checks a token's role claim against this set before the name reaches
 * `set_config('role', …)`. A correctly signed token that names another database role is answered
 * 401.
 */
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
// Maps, so that a word such as "constructor" is not found on a prototype.
const OPERATORS = new Map([['eq', '='], ['neq', '<>'], ['gt', '>'], ['gte', '>='], ['lt', '<'], ['lte', '<=']]);
/**
 * The looked-up text goes straight into the SQL, because `is` takes a keyword and not a parameter.
 * An operand missing from this map is therefore refused: `is.not_null` becomes `is not null`,
 * while `is.5` gets a 400.
 */
const IS_VALUES = new Map([['null', 'null'], ['not_null', 'not null'], ['true', 'true'], ['false', 'false'], ['unknown', 'unknown']]);
/**
 * Modifiers are also spliced into the statement as text, in the order the request gives them, so
 * nothing outside this map may pass.
 */
const ORDER_WORDS = new Map([['asc', 'asc'], ['desc', 'desc'], ['nullsfirst', 'nulls first'], ['nullslast', 'nulls last']]);
/**
 * Values accepted for each key of the Prefer header. preferences() refuses any other pair, so
 * `count=planned` fails instead of being silently ignored.
 */
const PREFERENCES = new Map([
  ['return', ['minimal', 'representation']],
  ['count', ['exact']],
  ['resolution', ['merge-duplicates', 'ignore-duplicates']],
]);
/** First segments of `/storage/v1/object/…` that name an operation, never a bucket. */
const STORAGE_OPERATIONS = new Set(['public', 'authenticated', 'sign', 'upload', 'list', 'info', 'move', 'copy']);
/**
 * The Accept type by which a client asks for one bare object instead of an array.
 */
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';
/**
 * Query keys that filters() skips because other code reads them. As they are skipped silently, a
 * request kind that does not support one has to refuse it itself, as tableRequest does.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * What the catalog says of one table or view. `columns` maps a name to its SQL type, which
 * filters() uses to cast `in` lists. `primaryKey` is in index order and stays empty for a view.
 */
interface Relation {
  columns: Map<string, string>;
  primaryKey: string[];
}

/**
 * One overload of a function. `args` holds input arguments only, in call order, with types that
 * can be written into a column definition list.
 */
interface FunctionInfo {
  args: { name: string; type: string }[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

/**
 * One answered request. `role` stays "anon" and `sub` null when the request was answered before
 * its caller was known, as with a forced failure or a refused token.
 */
export interface DataApiLogEntry {
  method: string;
  path: string;
  role: string;
  sub: string | null;
  status: number;
}

/**
 * An answer forced by failNext. Without `json` the body is empty.
 */
export interface DataApiFailure {
  status: number;
  json?: unknown;
}

export interface DataApi {
  /** The backend clock every statement sees (`velmor.test_now`); null is the real time. */
  setClock(iso: string | null): void;
  /** Stores an object as the service role (row and bytes), for arranging a test. */
  putObject(bucket: string, path: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  /** The next data-API request answers this without running anything. */
  failNext(failure: DataApiFailure): void;
  /**
   * The live array, trimmed in place, so a reference taken early keeps showing new entries.
   */
  log: DataApiLogEntry[];
  /** Stored object bytes by object id. */
  objects: ObjectBytes;
}

/** Where object bytes live: beside their `storage.objects` row, keyed by its id. */
export interface ObjectBytes {
  get(id: string): Promise<Uint8Array | undefined>;
  set(id: string, bytes: Uint8Array): Promise<void>;
  delete(id: string): Promise<void>;
}

/**
 * Keeps the bytes by reference in a closure, so they last as long as the returned object. `void`
 * drops the map's own return value, to match the Promise<void> signatures.
 */
export function memoryObjects(): ObjectBytes {
  const map = new Map<string, Uint8Array>();
  return {
    get: async (id) => map.get(id),
    set: async (id, bytes) => void map.set(id, bytes),
    delete: async (id) => void map.delete(id),
  };
}

export interface DataApiOptions {
  db: SqlDatabase;
  /** The backend stand-in it is mounted on: its secret verifies tokens, its key guards requests. */
  backend: BackendStandIn;
  /**
   * An in-memory map when absent.
   */
  objects?: ObjectBytes;
  /** Keep only the last this many log entries (0: none); every entry when absent. */
  logLimit?: number;
}

/**
 * A refusal is thrown, so a helper at any depth can stop the request without passing results
 * upwards. guard() and publicObjects turn it into a reply: `status` is the HTTP status, and `body`
 * is in PostgREST's or Storage's shape depending on who threw it.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? 'refused'));
  }
}

/**
 * Builds the error without throwing it; callers write `throw unsupported(…)`, which also lets
 * TypeScript narrow types after the check.
 */
const unsupported = (what: string): Refusal =>
  new Refusal(400, { code: 'PGRST100', message: `Not supported by the local data API: ${what}`, details: null, hint: null });

/**
 * Identifiers cannot be bound as parameters, so they are quoted and inner quotes doubled: `a"b`
 * becomes `"a""b"`.
 */
const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** PostgREST's status for a database error. */
export function statusOfSqlState(code: string, role: string): number {
  // Insufficient privilege. For anon the answer is 401, since signing in may help; a known role
  // gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Foreign key and unique violations are conflicts with existing rows.
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  // A plain `raise exception`. It must be tested before the class list below, whose `P0` prefix
  // would turn it into a 500.
  if (code === 'P0001') return 400;
  // Lets SQL choose the HTTP status: a function raising code PT402 is answered with 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (/^(08|53)/.test(code)) return 503;
  // Matches on the two-character class, except 42P17, which is picked out because the rest of
  // class 42 should not become a 500.
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code) || code === '42P17') return 500;
  if (/^(0L|0P|28)/.test(code)) return 403;
  // Whatever is left counts as bad input, for example 22P02 (malformed value) or 23514 (check
  // violation).
  return 400;
}

/**
 * The fields read from a thrown database error. guard() only checks that `message` exists, so the
 * others may be missing.
 */
interface SqlError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function postgrestError(error: SqlError, role: string): StandInReply {
  // An error without a code is treated as an internal one, XX000, which statusOfSqlState maps to
  // 500.
  const code = error.code ?? 'XX000';
  return { status: statusOfSqlState(code, role), json: { code, message: error.message, details: error.detail ?? null, hint: error.hint ?? null } };
}

/** Values of an `in.(…)` list; double quotes keep commas and parentheses. */
function listValues(raw: string): string[] {
  // The parentheses are part of the syntax and must both be there; a bare `in.a,b` is refused.
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw unsupported(`the list "${raw}"`);
  const inner = raw.slice(1, -1);
  const values: string[] = [];
  let current = '';
  let quoted = false;
  // Outlives the closing quote until the next comma, so that a quoted value keeps its own spaces
  // while an unquoted one is trimmed.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i]!;
    if (quoted) {
      // A backslash inside quotes takes the next character literally. The index moves on within
      // the expression, so an escaped quote does not end the value. For `("a,b",c)` the whole loop
      // gives `a,b` and `c`.
      if (ch === '\\' && i + 1 < inner.length) current += inner[(i += 1)];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      values.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else current += ch;
  }
  // The last value has no comma after it, so it is added here. `()` yields no values at all, while
  // `(a,)` yields `a` and an empty string.
  if (inner.length > 0) values.push(wasQuoted ? current : current.trim());
  return values;
}

/**
 * SQL text with `$n` placeholders, where `params[n - 1]` is the value of `$n`.
 */
interface Statement {
  text: string;
  params: unknown[];
}

/**
 * Collects the parameters of one statement. Filters, paging and bodies share one instance, so
 * numbering runs on across the pieces and each placeholder matches its position.
 */
class Builder {
  readonly params: unknown[] = [];
  /**
   * Returns the placeholder to put in the text: the first call gives `$1`, the second `$2`.
   */
  add(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

function preferences(req: StandInRequest): Map<string, string> {
  const header = req.headers.prefer;
  // The header may be missing, a single string or an array of strings. All three become one
  // comma-separated list, and empty tokens are dropped.
  const tokens = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((t) => t.trim()).filter(Boolean);
  const prefs = new Map<string, string>();
  for (const token of tokens) {
    const [key = '', value = ''] = token.split('=');
    // Checks the key and value together, so a token without `=` has an empty value and is refused
    // too.
    if (!PREFERENCES.get(key)?.includes(value)) throw unsupported(`the preference "${token}"`);
    // If a key is repeated, the last value wins.
    prefs.set(key, value);
  }
  return prefs;
}

/**
 * Reads the schema once, then returns handlers that share the clock, pending failure, log and
 * schema maps through this closure. Tables or functions created after this call are not seen.
 */
export async function createDataApi(options: DataApiOptions): Promise<DataApi & { rest: StandInHandler; storage: StandInHandler; publicObjects: StandInHandler }> {
  const { db, backend } = options;
  const objects = options.objects ?? memoryObjects();
  const relations = new Map<string, Relation>();
  const functions = new Map<string, FunctionInfo[]>();
  const log: DataApiLogEntry[] = [];
  const record = (entry: DataApiLogEntry): void => {
    if (options.logLimit === 0) return;
    log.push(entry);
    // Drops the oldest entries from the front: with a limit of 2 and 3 entries, `splice(0, 1)`
    // removes one.
    if (options.logLimit !== undefined && log.length > options.logLimit) log.splice(0, log.length - options.logLimit);
  };
  // Read each time asCaller opens a transaction, so a change takes effect from the next one.
  let clock: string | null = null;
  // A single slot: a second failNext before any request replaces the first. REST and storage
  // requests use it up through guard(); public object reads do not look at it.
  let pendingFailure: DataApiFailure | null = null;

  // Runs outside asCaller, under the connection's own role. The schema maps are therefore not tied
  // to a caller's grants, and a caller without rights meets the database's own denial rather than
  // an "unsupported" refusal.
  await db.transaction(async (session) => {
    // Covers tables, partitioned tables, views and materialized views. `attnum > 0` leaves out
    // system columns, and dropped columns have to be excluded because they keep their row in
    // pg_attribute.
    const columns = await session.query(`
      select c.relname as relation, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
        from pg_catalog.pg_attribute a
        join pg_catalog.pg_class c on c.oid = a.attrelid
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p') and a.attnum > 0 and not a.attisdropped
       order by c.relname, a.attnum`);
    for (const row of columns.rows) {
      const name = String(row.relation);
      // There is one result row per column, so the relation is created on its first column and
      // extended by the rest.
      const relation = relations.get(name) ?? { columns: new Map(), primaryKey: [] };
      relation.columns.set(String(row.name), String(row.type));
      relations.set(name, relation);
    }
    // `array_position` sorts by place within the key, not within the table, so a key declared as
    // (b, a) is listed in that order.
    const keys = await session.query(`
      select c.relname as relation, a.attname as name
        from pg_catalog.pg_index i
        join pg_catalog.pg_class c on c.oid = i.indrelid
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = any (i.indkey)
       where n.nspname = 'public' and i.indisprimary
       order by c.relname, array_position(i.indkey::int2[], a.attnum)`);
    for (const row of keys.rows) relations.get(String(row.relation))?.primaryKey.push(String(row.name));
    // `prokind = 'f'` leaves out procedures, aggregates and window functions. `proargmodes` is
    // null when all arguments are inputs, hence the empty-array default.
    const procs = await session.query(`
      select p.proname as name, p.proretset as returns_set, p.prorettype = 'pg_catalog.void'::regtype as returns_void,
             coalesce(p.proargnames, '{}') as arg_names, coalesce(p.proargmodes::text[], '{}') as arg_modes,
             array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types
        from pg_catalog.pg_proc p
        join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f'`);
    for (const row of procs.rows) {
      const names = pgArray(row.arg_names);
      const modes = pgArray(row.arg_modes);
      const types = pgArray(row.arg_types);
      // `proargnames` also lists output arguments, whereas `proargtypes` lists inputs only, so the
      // names are filtered before the two are paired by index. With names {day,total}, modes {i,o}
      // and types {date}, the result is one argument, `day date`.
      const inputs = names.filter((_n, i) => !modes[i] || modes[i] === 'i' || modes[i] === 'b');
      // Overloads share a name, so each name keeps a list.
      const list = functions.get(String(row.name)) ?? [];
      list.push({ args: types.map((type, i) => ({ name: inputs[i] ?? '', type })), returnsSet: Boolean(row.returns_set), returnsVoid: Boolean(row.returns_void) });
      functions.set(String(row.name), list);
    }
  });

  /** The role and claims of a request; a token that fails verification is refused, never run as anon. */
  const callerOf = (req: StandInRequest): { role: string; claims: JwtClaims | null } => {
    const header = req.headers.authorization;
    // A header with another scheme yields no token, and the request then runs as anon.
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    const token = match?.[1];
    // Without a session the client sends the publishable key as its bearer.
    if (!token || token === backend.publishableKey) return { role: 'anon', claims: null };
    const claims = backend.verifyToken(token);
    if (!claims) throw new Refusal(401, { code: 'PGRST301', message: 'JWT expired or its signature is invalid', details: null, hint: null });
    // A verified token without a role claim runs as anon but keeps its claims, so SQL can still
    // read them.
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    // The API's connection may only become the API roles.
    if (!API_ROLES.has(role)) throw new Refusal(401, { code: 'PGRST301', message: `role "${role}" is not an API role`, details: null, hint: null });
    return { role, claims };
  };

  /** One transaction as the caller, with its claims and the backend clock. */
  const asCaller = <T>(role: string, claims: JwtClaims | null, fn: (session: SqlSession) => Promise<T>): Promise<T> =>
    db.transaction(async (session) => {
      // The third argument `true` ties the settings to this transaction, so a later user of the
      // same connection does not inherit the role, claims or clock. They must be set before `fn`
      // runs, because grants and row policies are judged by them.
      await session.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('velmor.test_now', $3, true)`, [
        role,
        JSON.stringify(claims ?? { role }),
        clock ?? '',
      ]);
      return fn(session);
    });

  // Names from the URL must be in the catalog map before they are put into SQL; an unknown one is
  // a 400, not a database error.
  const relationOf = (name: string): Relation => {
    const relation = relations.get(name);
    if (!relation) throw unsupported(`the table or view "${name}"`);
    return relation;
  };

  // Hands the name back unquoted, so a caller can check and use it in one expression or call it
  // for the check alone.
  const columnOf = (relation: Relation, table: string, name: string): string => {
    if (!relation.columns.has(name)) throw unsupported(`the column "${name}" of "${table}"`);
    return name;
  };

  // Turns `id,name` into `t."id", t."name"`. The qualifier is `t` when reading the table and
  // `rows` when picking columns from what a write returned.
  const selectList = (relation: Relation, table: string, raw: string | null, qualifier: string): string => {
    if (raw === null || raw === '*' || raw === '') return `${qualifier}.*`;
    return raw
      .split(',')
      .map((part) => part.trim())
      .map((part) => {
        if (part === '*') return `${qualifier}.*`;
        // An embed such as `author(id,name)` has already been split at its comma, and the piece
        // `author(id` fails this pattern.
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(part)) throw unsupported(`the select item "${part}" (embedding, aliases and casts)`);
        return `${qualifier}.${quote(columnOf(relation, table, part))}`;
      })
      .join(', ');
  };

  // Returns one SQL condition per filter, which the callers join with `and`. Operands are added to
  // the builder in query order.
  const filters = (req: StandInRequest, relation: Relation, table: string, qualifier: string, builder: Builder): string[] => {
    const where: string[] = [];
    // Iterating the entries keeps repeated keys, so `age=gte.3&age=lt.9` gives two conditions that
    // form a range.
    for (const [key, value] of req.query) {
      if (RESERVED_PARAMS.has(key)) continue;
      if (!relation.columns.has(key)) throw unsupported(`the parameter or column "${key}"`);
      const column = `${qualifier}.${quote(key)}`;
      // Only the first dot separates operator from operand: `price=gt.1.5` is operator `gt` with
      // operand `1.5`.
      const dot = value.indexOf('.');
      const op = dot > 0 ? value.slice(0, dot) : value;
      const operand = dot > 0 ? value.slice(dot + 1) : '';
      const operator = OPERATORS.get(op);
      const isValue = op === 'is' ? IS_VALUES.get(operand) : undefined;
      if (operator) where.push(`${column} ${operator} ${builder.add(operand)}`);
      else if (isValue) where.push(`${column} is ${isValue}`);
      else if (op === 'in') {
        // The whole list travels as one JSON parameter and each element is cast to the column's
        // catalog type. `id=in.(1,2)` on an integer column binds `["1","2"]` and casts with
        // `v::integer`. An empty list becomes an empty array, which matches no row.
        const type = relation.columns.get(key)!;
        where.push(`${column} = any (array(select v::${type} from json_array_elements_text(${builder.add(JSON.stringify(listValues(operand)))}::json) as v))`);
      } else throw unsupported(`the operator "${op}"`);
    }
    return where;
  };

  // Builds the clause with its leading space, or nothing when there is no order.
  // `day.desc.nullslast,id` becomes ` order by t."day" desc nulls last, t."id"`.
  const ordering = (req: StandInRequest, relation: Relation, table: string, qualifier: string): string => {
    const raw = req.query.get('order');
    if (!raw) return '';
    const terms = raw.split(',').map((term) => {
      const [name = '', ...mods] = term.split('.');
      let sql = `${qualifier}.${quote(columnOf(relation, table, name))}`;
      for (const mod of mods) {
        const word = ORDER_WORDS.get(mod);
        if (!word) throw unsupported(`the order modifier "${mod}"`);
        sql += ` ${word}`;
      }
      return sql;
    });
    return ` order by ${terms.join(', ')}`;
  };

  // Adds limit, then offset, each as a bound number. After one filter, `limit=10&offset=20`
  // becomes ` limit $2 offset $3` with the values 10 and 20.
  const paging = (req: StandInRequest, builder: Builder): string => {
    let sql = '';
    for (const name of ['limit', 'offset'] as const) {
      const raw = req.query.get(name);
      if (raw === null) continue;
      // Digits only, so signs, decimals and an empty value are refused; 0 is allowed.
      if (!/^\d+$/.test(raw)) throw unsupported(`the ${name} "${raw}"`);
      sql += ` ${name} ${builder.add(Number(raw))}`;
    }
    return sql;
  };

  const wantsObject = (req: StandInRequest): boolean => String(req.headers.accept ?? '').includes(OBJECT_ACCEPT);

  // A missing header means the public schema, the one whose catalog was loaded.
  const checkProfile = (req: StandInRequest): void => {
    for (const header of ['accept-profile', 'content-profile']) {
      const value = req.headers[header];
      if (value !== undefined && value !== 'public') throw new Refusal(406, { code: 'PGRST106', message: 'The schema must be one of the following: public', details: null, hint: null });
    }
  };

  /** Runs the statement whose one row is {n, body, one} and shapes PostgREST's answer. */
  const answerRows = async (
    session: SqlSession,
    statement: Statement,
    req: StandInRequest,
    { status, count }: { status: number; count: boolean },
  ): Promise<StandInReply> => {
    const { rows } = await session.query(statement.text, statement.params);
    const row = rows[0] ?? {};
    // A `count(*)` is a bigint, which a driver may deliver as a string, so it is converted before
    // any arithmetic.
    const n = Number(row.n ?? 0);
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    const offset = Number(req.query.get('offset') ?? 0);
    const total = count ? String(row.total ?? n) : '*';
    headers['content-range'] = n > 0 ? `${offset}-${offset + n - 1}/${total}` : `*/${total}`;
    if (wantsObject(req)) {
      // Thrown inside the transaction callback, so a write that returned no row or several rejects
      // the transaction's callback instead of being answered as a success.
      if (n !== 1) throw new Refusal(406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: `The result contains ${n} rows`, hint: null });
      return { status, headers, body: req.method === 'HEAD' ? '' : String(row.one) };
    }
    return { status, headers, body: req.method === 'HEAD' ? '' : String(row.body ?? '[]') };
  };

  /**
   * A write whose client wants no rows back runs without `returning`, so a role
   * that may write but not read the rows succeeds, as on the hosted service.
   */
  const answerMinimal = async (session: SqlSession, statement: Statement, status: number): Promise<StandInReply> => {
    await session.query(statement.text, statement.params);
    return { status, headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': '*/*' } };
  };

  // Wraps a read, or a write with `returning`, so the database itself builds the JSON text and the
  // driver's type conversions do not touch the values. `n` counts the rows of this page, `one` is
  // the first of them or null, and `counted` is a separate query whose total ignores limit and
  // offset.
  const shaped = (inner: string, select: string, counted: string | null): string =>
    `with rows as (${inner}) select count(*) as n, coalesce(json_agg(r), '[]')::text as body, (json_agg(r) -> 0)::text as one${counted ? `, (${counted}) as total` : ''} from (select ${select} from rows) as r`;

  // Checks the request and builds the full statement first, then opens a transaction through
  // asCaller. A refused request therefore reaches no SQL.
  const tableRequest = async (req: StandInRequest, table: string, role: string, claims: JwtClaims | null): Promise<StandInReply> => {
    const relation = relationOf(table);
    const target = `public.${quote(table)}`;
    const prefs = preferences(req);
    const builder = new Builder();
    const method = req.method;
    // filters() skips reserved keys, so without these two checks the parameters would be silently
    // ignored on other methods.
    if (req.query.has('columns') && method !== 'POST') throw unsupported('the parameter "columns" outside an insert');
    if (req.query.has('on_conflict') && method !== 'POST') throw unsupported('the parameter "on_conflict" outside an upsert');
    if (method === 'GET' || method === 'HEAD') {
      if (req.headers['content-type'] && req.body.length > 0) throw unsupported('a body on a read');
      const list = selectList(relation, table, req.query.get('select'), 't');
      const where = filters(req, relation, table, 't', builder);
      const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
      const inner = `select ${list} from ${target} as t${whereSql}${ordering(req, relation, table, 't')}${paging(req, builder)}`;
      // Uses the same where text as the page query. Its placeholders refer to the same parameters,
      // so nothing is bound twice.
      const counted = prefs.get('count') === 'exact' ? `select count(*) from ${target} as t${whereSql}` : null;
      const statement = { text: shaped(inner, '*', counted), params: builder.params };
      return asCaller(role, claims, (session) => answerRows(session, statement, req, { status: 200, count: Boolean(counted) }));
    }
    const representation = prefs.get('return') === 'representation';
    // Computed even when no rows are wanted back, so a bad `select` is refused either way.
    const returned = selectList(relation, table, req.query.get('select'), 'rows');
    if (method === 'POST') {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        throw new Refusal(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
      }
      // A single object is handled as a list of one.
      const rows = Array.isArray(body) ? body : [body];
      if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) throw new Refusal(400, { code: 'PGRST102', message: 'All object keys must match', details: null, hint: null });
      const given = req.query.get('columns');
      // An explicit `columns` list decides which keys are written, and other keys in the body are
      // ignored. Otherwise it is the union of all keys: `[{"a":1},{"b":2}]` writes columns a and b
      // as (1, null) and (null, 2).
      const names = given
        ? given.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
        : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const name of names) columnOf(relation, table, name);
      const columnList = names.map(quote).join(', ');
      let conflict = '';
      const resolution = prefs.get('resolution');
      if (resolution) {
        // Without `on_conflict` the primary key decides what counts as a duplicate.
        const keys = req.query.get('on_conflict')?.split(',').map((c) => c.trim()) ?? relation.primaryKey;
        if (keys.length === 0) throw unsupported(`an upsert on "${table}", which has no primary key`);
        for (const key of keys) columnOf(relation, table, key);
        // Key columns are left out of the update since they already match. `excluded` is the row
        // that was proposed: with key `id` and names `id, name`, this gives `"name" =
        // excluded."name"`.
        const updates = names.filter((n) => !keys.includes(n)).map((n) => `${quote(n)} = excluded.${quote(n)}`);
        // If the body holds only key columns there is nothing to set, and an empty `do update set`
        // would be a syntax error, so it falls back to `do nothing`.
        conflict =
          resolution === 'ignore-duplicates' || updates.length === 0
            ? ` on conflict (${keys.map(quote).join(', ')}) do nothing`
            : ` on conflict (${keys.map(quote).join(', ')}) do update set ${updates.join(', ')}`;
      } else if (req.query.has('on_conflict')) throw unsupported('"on_conflict" without a resolution preference');
      // Typing the records as rows of the target lets Postgres convert each JSON value to its
      // column's type. The whole body is one parameter, however many rows it has.
      const values = names.length
        ? `select ${columnList} from json_populate_recordset(null::${target}, ${builder.add(JSON.stringify(rows))}::json)`
        : 'default values';
      const write = `insert into ${target}${names.length ? ` (${columnList})` : ''} ${values}${conflict}`;
      if (!representation) return asCaller(role, claims, (session) => answerMinimal(session, { text: write, params: builder.params }, 201));
      const statement = { text: shaped(`${write} returning *`, returned, null), params: builder.params };
      return asCaller(role, claims, (session) => answerRows(session, statement, req, { status: 201, count: false }));
    }
    if (method === 'PATCH' || method === 'DELETE') {
      const where = filters(req, relation, table, 't', builder);
      // The hosted service refuses writes that name no row.
      if (where.length === 0) throw new Refusal(400, { code: '21000', message: `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`, details: null, hint: null });
      // filters() passes over these keys, so without this check a DELETE with `limit=1` would
      // remove every matching row.
      if (req.query.has('order') || req.query.has('limit') || req.query.has('offset')) throw unsupported('ordering or paging a write');
      let write: string;
      if (method === 'PATCH') {
        let body: unknown;
        try {
          body = req.json();
        } catch {
          throw new Refusal(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
        }
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, { code: 'PGRST102', message: 'A patch is one JSON object', details: null, hint: null });
        const names = Object.keys(body);
        if (names.length === 0) throw unsupported('an empty patch');
        for (const name of names) columnOf(relation, table, name);
        // Only columns named in the patch are set. json_populate_record fills the others with
        // null, but they are not mentioned here and keep their values.
        const set = names.map((n) => `${quote(n)} = b.${quote(n)}`).join(', ');
        write = `update ${target} as t set ${set} from json_populate_record(null::${target}, ${builder.add(JSON.stringify(body))}::json) as b where ${where.join(' and ')}`;
      } else {
        write = `delete from ${target} as t where ${where.join(' and ')}`;
      }
      // A filter that matches no row is still answered 204; the client learns how many rows
      // changed only by asking for the representation.
      if (!representation) return asCaller(role, claims, (session) => answerMinimal(session, { text: write, params: builder.params }, 204));
      const statement = { text: shaped(`${write} returning t.*`, returned, null), params: builder.params };
      return asCaller(role, claims, (session) => answerRows(session, statement, req, { status: 200, count: false }));
    }
    throw unsupported(`the method ${method}`);
  };

  const rpcRequest = async (req: StandInRequest, name: string, role: string, claims: JwtClaims | null): Promise<StandInReply> => {
    if (req.method !== 'POST') throw unsupported(`calling a function with ${req.method}`);
    // Serves as an emptiness check: the first key found is named in the refusal.
    for (const key of req.query.keys()) throw unsupported(`the parameter "${key}" of a function call`);
    // Called for its refusals alone; the result is not needed.
    preferences(req);
    // A missing body means a call without arguments.
    let body: unknown = {};
    if (req.body.length > 0) {
      try {
        body = req.json();
      } catch {
        throw new Refusal(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
      }
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw unsupported('function arguments other than one JSON object');
    const given = Object.keys(body).sort();
    // Picks the overload whose argument names are exactly those given, in any order. An argument
    // with a SQL default must therefore be sent as well.
    const fn = (functions.get(name) ?? []).find((f) => f.args.map((a) => a.name).sort().join(',') === given.join(','));
    if (!fn) throw unsupported(`the function "${name}" with the arguments (${given.join(', ')})`);
    const builder = new Builder();
    // Unpacks the body into typed columns, for example ` from json_to_record($1::json) as a("day"
    // date)`. This local `record` hides the logging function of the same name inside rpcRequest.
    const record = fn.args.length ? ` from json_to_record(${builder.add(JSON.stringify(body))}::json) as a(${fn.args.map((a) => `${quote(a.name)} ${a.type}`).join(', ')})` : '';
    // Named notation, `"day" => a."day"`, ties each value to its argument whatever the order.
    const call = `public.${quote(name)}(${fn.args.map((a) => `${quote(a.name)} => a.${quote(a.name)}`).join(', ')})`;
    // A set-returning call reads its arguments through a lateral join.
    const statement = fn.returnsSet
      ? `select coalesce(json_agg(x), '[]')::text as body from (select f.* ${record ? `${record}, lateral ${call} as f` : `from ${call} as f`}) as x`
      : `select to_json(${call})::text as body${record}`;
    return asCaller(role, claims, async (session) => {
      const { rows } = await session.query(statement, builder.params);
      // The function has run by now; a void result just has nothing to send.
      if (fn.returnsVoid) return { status: 204 };
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: String(rows[0]?.body ?? 'null') };
    });
  };

  // Wraps the REST and storage handlers alike: applies a forced failure or finds the caller, turns
  // thrown errors into the reply shape of `kind`, and logs the outcome.
  const guard = (kind: 'rest' | 'storage', inner: (req: StandInRequest, caller: { role: string; claims: JwtClaims | null }) => Promise<StandInReply>): StandInHandler =>
    backend.guard(async (req) => {
      let reply: StandInReply;
      // Declared outside the try so that the error mapping and the log entry can use whatever was
      // learned before a failure.
      let role = 'anon';
      let sub: string | null = null;
      try {
        if (pendingFailure) {
          const failure = pendingFailure;
          // Cleared before the answer is built, so exactly one request is affected. The token is
          // not examined for that request.
          pendingFailure = null;
          reply = { status: failure.status, ...(failure.json === undefined ? { body: '' } : { json: failure.json }) };
        } else {
          const caller = callerOf(req);
          role = caller.role;
          sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : null;
          reply = await inner(req, caller);
        }
      } catch (error) {
        // Must come before the generic test: a Refusal also has a `message`, and would otherwise
        // be reported as a database error without its own status.
        if (error instanceof Refusal) reply = kind === 'rest' ? { status: error.status, json: error.body } : storageError(error.status, error.body);
        else if (error && typeof error === 'object' && 'message' in error) reply = kind === 'rest' ? postgrestError(error as SqlError, role) : storageSqlError(error as SqlError);
        else throw error;
      }
      // Reached for errors turned into replies too; an error that was rethrown leaves no entry.
      record({ method: req.method, path: req.path, role, sub, status: reply.status ?? 200 });
      return reply;
    });

  const rest = guard('rest', async (req, { role, claims }) => {
    checkProfile(req);
    const rest = req.path.replace(/^\/rest\/v1\//, '');
    // Tested before the table pattern, which accepts no slash and would refuse every `rpc/…` path.
    const rpc = /^rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(rest);
    if (rpc) return rpcRequest(req, rpc[1]!, role, claims);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(rest)) throw unsupported(`the path "${req.path}"`);
    return tableRequest(req, rest, role, claims);
  });

  const storage = guard('storage', async (req, { role, claims }) => {
    // `/storage/v1/object/avatars/u1/a.png` gives bucket `avatars` and path `u1/a.png`. Without a
    // path the second group is undefined, which is the form DELETE expects.
    const match = /^\/storage\/v1\/object\/([^/]+)(?:\/(.+))?$/.exec(req.path);
    if (!match || STORAGE_OPERATIONS.has(match[1]!)) throw unsupportedStoragePath(req);
    const bucket = decodedSegment(match[1]!, req);
    const path = match[2] ? match[2].split('/').map((segment) => decodedSegment(segment, req)).join('/') : null;
    for (const key of req.query.keys()) throw new Refusal(400, { statusCode: '400', error: 'unsupported', message: `Not supported by the local data API: the parameter "${key}"` });
    if (req.method === 'POST' && path) {
      if (String(req.headers['x-upsert'] ?? 'false') !== 'false') throw new Refusal(400, { statusCode: '400', error: 'unsupported', message: 'Not supported by the local data API: overwriting an object (x-upsert)' });
      const file = uploadedFile(req);
      // Chosen here and not by the database, because the row, the stored bytes and the cleanup
      // after a failure all need the same id.
      const id = randomUUID();
      await asCaller(role, claims, async (session) => {
        await session.query(`insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, auth.uid(), $4::jsonb)`, [
          id,
          bucket,
          path,
          JSON.stringify({ size: file.bytes.length, mimetype: file.type }),
        ]);
        // The bytes are kept only once the row went in under the caller's role.
        await objects.set(id, file.bytes);
      }).catch(async (error: unknown) => {
        // Covers a transaction that fails after the bytes were stored, for example at commit;
        // without it they would remain with no row pointing to them.
        await objects.delete(id);
        throw error;
      });
      return { status: 200, json: { Key: `${bucket}/${path}`, Id: id } };
    }
    if (req.method === 'GET' && path) {
      const row = await asCaller(role, claims, async (session) => {
        // Runs as the caller, so an object hidden by a row policy looks the same as one that does
        // not exist.
        const { rows } = await session.query(`select id, metadata ->> 'mimetype' as type from storage.objects where bucket_id = $1 and name = $2`, [bucket, path]);
        return rows[0];
      });
      const bytes = row ? await objects.get(String(row.id)) : undefined;
      // The HTTP status is 400 while the body carries 404. A row whose bytes are gone gets the
      // same answer.
      if (!row || !bytes) return storageError(400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
      return { status: 200, headers: { 'content-type': String(row.type ?? 'application/octet-stream'), 'content-length': bytes.length }, body: bytes };
    }
    if (req.method === 'DELETE' && !path) {
      let prefixes: unknown;
      try {
        prefixes = (req.json<{ prefixes?: unknown }>()).prefixes;
      } catch {
        // Unreadable JSON falls through to the check below, so it gets the same answer as a
        // missing or mistyped list.
        prefixes = undefined;
      }
      if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
        throw new Refusal(400, { statusCode: '400', error: 'Invalid Input', message: 'body must have required property prefixes' });
      }
      const removed = await asCaller(role, claims, async (session) => {
        // Names are compared for equality, despite the word "prefixes": `u1` does not remove
        // `u1/a.png`. Names that matched nothing are simply absent from the returned list.
        const { rows } = await session.query(
          `with gone as (delete from storage.objects where bucket_id = $1 and name = any (array(select json_array_elements_text($2::json))) returning *)
           select coalesce(json_agg(json_build_object('id', id, 'name', name, 'bucket_id', bucket_id, 'owner', owner, 'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at)), '[]')::text as body,
                  coalesce(array_agg(id::text), '{}') as ids from gone`,
          [bucket, JSON.stringify(prefixes)],
        );
        return rows[0] ?? {};
      });
      // Done after the transaction has ended, so a delete that fails in the database leaves the
      // bytes in place.
      for (const id of pgArray(removed.ids)) await objects.delete(id);
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: String(removed.body ?? '[]') };
    }
    throw unsupportedStoragePath(req);
  });

  // Public buckets are read by address alone, as an <img> does: no key, no token,
  // and no row policy, only the bucket's own public mark.
  const publicObjects: StandInHandler = async (req) => {
    // This handler is not wrapped by guard(), so it maps its own refusals and writes its own log
    // entry.
    let reply: StandInReply;
    try {
      const match = /^\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/.exec(req.path);
      if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) throw unsupportedStoragePath(req);
      const bucket = decodedSegment(match[1]!, req);
      const path = match[2]!.split('/').map((segment) => decodedSegment(segment, req)).join('/');
      const row = await asCaller('service_role', { role: 'service_role' }, async (session) => {
        const { rows } = await session.query(
          `select o.id, o.metadata ->> 'mimetype' as type from storage.objects o join storage.buckets b on b.id = o.bucket_id
            where b.public and o.bucket_id = $1 and o.name = $2`,
          [bucket, path],
        );
        return rows[0];
      });
      const bytes = row ? await objects.get(String(row.id)) : undefined;
      reply =
        !row || !bytes
          ? storageError(400, { statusCode: '404', error: 'not_found', message: 'Object not found' })
          : { status: 200, headers: { 'content-type': String(row.type ?? 'application/octet-stream'), 'content-length': bytes.length }, body: req.method === 'HEAD' ? '' : bytes };
    } catch (error) {
      // Database errors are passed on here instead of becoming a Storage reply, and they leave no
      // log entry.
      if (!(error instanceof Refusal)) throw error;
      reply = storageError(error.status, error.body);
    }
    record({ method: req.method, path: req.path, role: 'anon', sub: null, status: reply.status ?? 200 });
    // The reply's own headers are spread last and would win over the default.
    return { ...reply, headers: { 'access-control-allow-origin': '*', ...(reply.headers ?? {}) } };
  };

  return {
    rest,
    storage,
    publicObjects,
    log,
    objects,
    setClock(iso) {
      clock = iso;
    },
    // Bypasses guard(): nothing is logged, a pending failure stays pending, and a database error,
    // such as one for a duplicate name, rejects the promise as it is.
    async putObject(bucket, path, bytes, contentType = 'application/octet-stream') {
      const id = randomUUID();
      await asCaller('service_role', { role: 'service_role' }, async (session) => {
        await session.query(`insert into storage.objects (id, bucket_id, name, metadata) values ($1, $2, $3, $4::jsonb)`, [id, bucket, path, JSON.stringify({ size: bytes.length, mimetype: contentType })]);
        await objects.set(id, bytes);
      });
    },
    failNext(failure) {
      pendingFailure = failure;
    },
  };
}

/** Mounts the data API on the backend stand-in, in place of its scripted data routes. */
export async function startDataApi(options: DataApiOptions): Promise<DataApi> {
  // The catalog is read before any route is mounted, so the first request already finds the schema
  // maps filled.
  const api = await createDataApi(options);
  options.backend.standIn.route('/rest/v1/*', api.rest);
  options.backend.standIn.route('/storage/v1/*', api.storage);
  // These paths also fit the pattern above, but the storage handler refuses `public` as a bucket
  // name, so public reads depend on this route being the one that answers.
  options.backend.standIn.route('/storage/v1/object/public/*', api.publicObjects);
  return api;
}

/**
 * Defined below its users, which works because they call it while handling requests, after the
 * module has finished loading.
 */
const unsupportedStoragePath = (req: StandInRequest): Refusal =>
  new Refusal(400, { statusCode: '400', error: 'unsupported', message: `Not supported by the local data API: ${req.method} ${req.path}` });

/** One segment of a Storage path, decoded; a malformed escape is the caller's fault. */
function decodedSegment(segment: string, req: StandInRequest): string {
  // decodeURIComponent throws on input such as `%zz`. Uncaught, guard() would report that as an
  // internal database error with status 500.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Refusal(400, { statusCode: '400', error: 'Invalid Input', message: `The path "${req.path}" holds a malformed escape` });
  }
}

function storageError(status: number, body: Record<string, unknown>): StandInReply {
  // The HTTP status and the `statusCode` in the body may differ; the body's own value wins.
  // Refusals from callerOf have a `code` but no `error`, so PGRST301 ends up in the `error` field.
  return { status, json: { statusCode: String(body.statusCode ?? status), error: body.error ?? body.code ?? 'error', message: body.message } };
}

/** Storage's answers for what the database refused. */
function storageSqlError(error: SqlError): StandInReply {
  const code = error.code ?? '';
  if (code === '23505') return storageError(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
  // A foreign key violation is reported as a missing bucket.
  if (code === '23503') return storageError(400, { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });
  if (code === '42501') return storageError(400, { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' });
  if (code === '54000') return storageError(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
  // Unlike the cases above, this one passes the database's message on to the client.
  if (code === '22023') return storageError(415, { statusCode: '415', error: 'invalid_mime_type', message: error.message });
  return storageError(500, { statusCode: '500', error: 'internal', message: error.message });
}

/** The file of an upload: a multipart form's file part (its type kept) or a raw body. */
function uploadedFile(req: StandInRequest): { bytes: Uint8Array; type: string } {
  const contentType = String(req.headers['content-type'] ?? '');
  const boundary = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  // Not multipart: the body is the file. Type parameters are dropped, so `text/plain;
  // charset=utf-8` is stored as `text/plain`.
  if (!boundary) return { bytes: new Uint8Array(req.body), type: contentType.split(';')[0]?.trim() || 'application/octet-stream' };
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const body = req.body;
  let start = body.indexOf(marker);
  while (start >= 0) {
    // Skips the line break after the marker.
    const headerStart = start + marker.length + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    // The closing marker has no header block after it, so the search ends there. A part with no
    // marker after it also ends the loop, which leads to the refusal below.
    if (headerEnd < 0) break;
    const next = body.indexOf(marker, headerEnd);
    if (next < 0) break;
    const headers = body.subarray(headerStart, headerEnd).toString('utf8');
    // Form fields without a filename are passed over.
    if (/filename=/i.test(headers)) {
      const type = /content-type:\s*([^\r\n;]+)/i.exec(headers)?.[1]?.trim() ?? 'application/octet-stream';
      // The content starts after the four bytes of the blank line and ends before the line break
      // that precedes the next marker. With headerEnd 100 and next 612 it is bytes 104 to 609, 506
      // in all.
      return { bytes: new Uint8Array(body.subarray(headerEnd + 4, next - 2)), type };
    }
    // The marker that ended this part opens the next one.
    start = next;
  }
  throw new Refusal(400, { statusCode: '400', error: 'Invalid Input', message: 'The upload carries no file' });
}

/** A text[] as node-pg gives it (an array) or as PGlite may (array or literal). */
function pgArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'string' && value.startsWith('{')) {
    // Strips the braces and splits at every comma: `{a,b}` gives `a` and `b`, and `{}` gives an
    // empty list. It suits elements that hold no commas themselves, such as ids and argument
    // modes.
    const inner = value.slice(1, -1);
    return inner ? inner.split(',').map((v) => v.replace(/^"|"$/g, '')) : [];
  }
  // Null or any other value counts as an empty array.
  return [];
}
