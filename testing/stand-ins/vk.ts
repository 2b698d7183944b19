// A loopback stand-in of the VK API: POST /method/<name> with a form body,
// answering {response} or {error: {error_code, error_msg}} as VK does, and
// recording the access token and API version of every call.
import { json, startStandIn, type StandIn } from '../stand-in.js';
import { createReplyScript, type ReplyScript } from './script.js';

export interface VkCall {
  method: string;
  params: URLSearchParams;
  /**
   * Null when the form has no such field, which differs from an empty string; `v` follows the same
   * rule.
   */
  accessToken: string | null;
  v: string | null;
}

export interface VkData {
  /**
   * The id `users.get` reports, and the only `owner_id` for which `audio.getPlaylists` answers.
   */
  userId: number;
  audios: Record<string, unknown>[];
  playlists: Record<string, unknown>[];
  /** Items of audio.get, by "owner_album". */
  playlistAudios: Record<string, Record<string, unknown>[]>;
  /** Entries of audio.getById, by the requested id. */
  byId: Record<string, Record<string, unknown>>;
  /** Leaves `count` out of answers. */
  omitCount?: boolean;
}

export interface VkStandIn {
  standIn: StandIn;
  apiBase: string;
  data: VkData;
  tokens: Set<string>;
  /** One-shot answers per method name ("audio.search"). */
  script: ReplyScript;
  calls: VkCall[];
  close(): Promise<void>;
}

/**
 * Sent without a status of its own, just like the successful answers, so a caller has to look for
 * `error` in the body.
 */
const vkError = (code: number, message: string) => json({ error: { error_code: code, error_msg: message, request_params: [] } });

export async function startVkStandIn(): Promise<VkStandIn> {
  const data: VkData = { userId: 501, audios: [], playlists: [], playlistAudios: {}, byId: {} };
  const tokens = new Set<string>();
  const script = createReplyScript();
  const calls: VkCall[] = [];

  // Cuts a page by `offset` and `count`; a missing, zero or non-numeric count becomes `max`. The
  // reported count is the full total: 250 items at offset 200 with max 200 give 50 items and count
  // 250.
  const slice = (items: unknown[], params: URLSearchParams, max: number) => {
    const offset = Number(params.get('offset') ?? 0) || 0;
    const count = Math.min(max, Number(params.get('count') ?? max) || max);
    const page = items.slice(offset, offset + count);
    return data.omitCount ? { items: page } : { count: items.length, items: page };
  };

  const standIn = await startStandIn({
    'POST /method/:name': async (req) => {
      const params = new URLSearchParams(req.text());
      const method = req.params.name ?? '';
      // Recorded before the script and the checks, so refused and scripted calls appear in `calls`
      // too.
      calls.push({ method, params, accessToken: params.get('access_token'), v: params.get('v') });
      const scripted = await script.take(method, req.signal);
      if (scripted) return scripted;
      // The version is checked before the token, so a call lacking both gets error 8, not 5.
      if (!params.get('v')) return vkError(8, 'Invalid request: v is required');
      if (!tokens.has(params.get('access_token') ?? '')) return vkError(5, 'User authorization failed: invalid access_token (4).');
      switch (method) {
        case 'users.get':
          return json({ response: [{ id: data.userId, first_name: 'Ivan', last_name: 'Petrov' }] });
        case 'audio.search': {
          const q = (params.get('q') ?? '').toLowerCase();
          // An empty or missing `q` matches every audio, since every text contains the empty
          // string.
          return json({ response: slice(data.audios.filter((a) => JSON.stringify(a).toLowerCase().includes(q)), params, 300) });
        }
        case 'audio.getPlaylists':
          if (params.get('owner_id') !== String(data.userId)) return vkError(15, 'Access denied');
          return json({ response: slice(data.playlists, params, 200) });
        case 'audio.get': {
          // Owner 501 and album 7 look up "501_7". An empty list there is a normal answer; a key
          // without an entry is answered as access denied.
          const items = data.playlistAudios[`${params.get('owner_id')}_${params.get('album_id')}`];
          return items ? json({ response: slice(items, params, 6000) }) : vkError(15, 'Access denied');
        }
        case 'audio.getById': {
          const ids = (params.get('audios') ?? '').split(',');
          // Follows the order of the requested ids and repeats duplicates. Unknown ids are dropped
          // without an error, so the answer can be shorter than the request.
          return json({ response: ids.map((id) => data.byId[id]).filter(Boolean) });
        }
        default:
          return vkError(3, 'Unknown method passed');
      }
    },
  });

  return { standIn, apiBase: standIn.url, data, tokens, script, calls, close: () => standIn.close() };
}
