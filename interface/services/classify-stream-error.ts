// Maps any failure of the music pipeline to one short stream error code.
import { CARRIED_STREAM_ERROR_CODES, STREAM_ERROR_CODES, type StreamErrorCode } from '../../common/stream-errors';

export { STREAM_ERROR_CODES, type StreamErrorCode };

// Any other code a failure carries is judged by its message instead.
const TRUSTED_CODES: ReadonlySet<string> = new Set(CARRIED_STREAM_ERROR_CODES);

// In order: the bot check must win over "sign in", and everything over the status numbers.
const MESSAGE_RULES: readonly (readonly [RegExp, StreamErrorCode])[] = [
  [/source_busy|provider_busy/i, 'source_busy'],
  [/age.?restrict|confirm your age|age.?gate/i, 'age_restricted'],
  [/not available in your country|geo.?restrict|region.?block/i, 'region_restricted'],
  [/confirm you.re not a bot|bot.?challenge/i, 'bot_check_required'],
  [/sign in|login required|private video|members.only|authentication|required.*auth/is, 'authentication_required'],
  [/enoent|not found.*(?:yt-dlp|python)|extractor_not_installed/is, 'extractor_missing'],
  [/javascript runtime|challenge solver|nsig|signature extraction|ejs/i, 'extractor_runtime'],
  [/403|410|expired/i, 'stream_expired'],
  [/timeout|timed? out|deadline|abort/i, 'timeout'],
  [/no formats|no stream|unavailable|not playable|removed|video.*unavailable/is, 'no_stream'],
];

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const message = (failure as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  try {
    return String(failure);
  } catch {
    return '';
  }
}

export function classifyStreamError(failure: unknown): StreamErrorCode {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && TRUSTED_CODES.has(code)) return code as StreamErrorCode;
  const message = messageOf(failure);
  for (const [pattern, result] of MESSAGE_RULES) if (pattern.test(message)) return result;
  return 'provider_error';
}
