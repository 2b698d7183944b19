// A scripted route for the hand-off downloads the pinned supabase-js sends
// (`GET /storage/v1/object/velmor-transfers/<path>`), mounted on the backend
// stand-in: scripted bytes, a 404 as the Storage API answers it, or an empty
// body. The publishable key and a user's bearer are checked; paths are logged.
import type { StandInReply, StandInRequest } from '../stand-in.js';
import type { BackendStandIn } from './backend.js';

export type TransferScript = { kind: 'bytes'; bytes: Uint8Array; contentType: string } | { kind: 'missing' } | { kind: 'empty' };

export interface TransfersRoute {
  script(path: string, script: TransferScript): void;
  /** Paths asked for, with the user the bearer named (null for a refused bearer). */
  log: { path: string; user: string | null }[];
}

export const TRANSFERS_PREFIX = '/storage/v1/object/velmor-transfers/';

export function mountTransfers(backend: BackendStandIn): TransfersRoute {
  const scripts = new Map<string, TransferScript>();
  const log: TransfersRoute['log'] = [];
  const cors = (req: StandInRequest) => ({ 'access-control-allow-origin': typeof req.headers.origin === 'string' ? req.headers.origin : '*', vary: 'Origin' });
  backend.standIn.route(`GET ${TRANSFERS_PREFIX}*`, (req): StandInReply => {
    const path = decodeURIComponent(req.path.slice(TRANSFERS_PREFIX.length));
    const bearer = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
    const claims = bearer ? backend.verifyToken(bearer) : null;
    log.push({ path, user: claims?.sub ?? null });
    if (req.headers.apikey !== backend.publishableKey) return { status: 401, headers: cors(req), json: { statusCode: '401', error: 'Unauthorized', message: 'Invalid API key' } };
    if (!claims) return { status: 400, headers: cors(req), json: { statusCode: '403', error: 'Unauthorized', message: 'invalid signature' } };
    const script = scripts.get(path) ?? { kind: 'missing' };
    if (script.kind === 'missing') return { status: 400, headers: cors(req), json: { statusCode: '404', error: 'not_found', message: 'Object not found' } };
    if (script.kind === 'empty') return { status: 200, headers: { ...cors(req), 'content-type': 'application/octet-stream', 'content-length': '0' }, body: new Uint8Array() };
    return { status: 200, headers: { ...cors(req), 'content-type': script.contentType }, body: script.bytes };
  });
  return { script: (path, script) => void scripts.set(path, script), log };
}
