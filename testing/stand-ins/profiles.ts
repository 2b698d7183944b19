// The `profiles` table of the backend stand-in's scripted mode, as the root's
// avatar read calls it through supabase-js: `select` of listed columns with an
// `account_id=eq.` filter, as rows or as one object (`maybeSingle`). A caller
// reads only its own row, as the table's row policy has it. Per-user rows are
// set by the test; every request is logged.
import type { StandInReply, StandInRequest } from '../stand-in.js';
import type { BackendStandIn } from './backend.js';

export const PROFILES_PATH = '/rest/v1/profiles';
const COLUMNS = ['account_id', 'avatar_object_key', 'display_name'] as const;
type Column = (typeof COLUMNS)[number];

export interface ProfileRow {
  account_id: string;
  avatar_object_key: string | null;
  display_name?: string | null;
}

export interface ProfilesRoute {
  /** Sets (or with null removes) the user's row. */
  setProfile(userId: string, row: Omit<ProfileRow, 'account_id'> | null): void;
  /** Every request: its query and the user its bearer named (null without one). */
  log: { query: string; user: string | null }[];
}

const pgError = (status: number, code: string, message: string, details: string | null = null): StandInReply => ({ status, json: { code, details, hint: null, message } });
const isColumn = (name: string): name is Column => (COLUMNS as readonly string[]).includes(name);

export function mountProfiles(backend: BackendStandIn): ProfilesRoute {
  const rows = new Map<string, ProfileRow>();
  const log: ProfilesRoute['log'] = [];
  backend.standIn.route(
    `GET ${PROFILES_PATH}`,
    backend.guard((req: StandInRequest): StandInReply => {
      const bearer = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
      const claims = bearer ? backend.verifyToken(bearer) : null;
      const query = [...req.query].map(([name, value]) => `${name}=${value}`).join('&');
      log.push({ query, user: claims?.sub ?? null });
      if (bearer && !claims) return pgError(401, 'PGRST301', 'JWT expired');
      const sub = claims?.sub;
      if (!sub) return pgError(401, '42501', 'permission denied for table profiles');
      let select: Column[] = [...COLUMNS];
      const filters: [Column, string][] = [];
      for (const [name, value] of req.query) {
        if (name === 'select') {
          const list = value === '*' ? [...COLUMNS] : value.split(',').map((c) => c.trim());
          const unknown = list.find((c) => !isColumn(c));
          if (unknown) return pgError(400, '42703', `column profiles.${unknown} does not exist`);
          select = list as Column[];
        } else if (isColumn(name) && value.startsWith('eq.')) filters.push([name, value.slice(3)]);
        else return pgError(400, 'PGRST100', `the stand-in does not take "${name}=${value}"`);
      }
      const own = rows.get(sub);
      const found = own && filters.every(([column, value]) => String(own[column]) === value) ? [own] : [];
      const body = found.map((row) => Object.fromEntries(select.map((column) => [column, row[column] ?? null])));
      if (String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json')) {
        return body.length === 1 ? { json: body[0] } : pgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${body.length} rows`);
      }
      return { json: body };
    }),
  );
  return {
    setProfile(userId, row) {
      if (row === null) rows.delete(userId);
      else rows.set(userId, { ...row, account_id: userId });
    },
    log,
  };
}
