// Turns a candidate's failure into the code it is recorded under, and a
// failed resolve's attempts into its one error code.
import { STREAM_ERRORS, TELLING_CODES } from '../../common/stream-errors.js';

const OWN_CODE = /^[A-Za-z_][A-Za-z0-9_]{1,63}$/;

const TEXT_RULES: readonly [RegExp, string][] = [
  [/timeout|abort|deadline/i, STREAM_ERRORS.timeout],
  [/confirm you.re not a bot|bot.?challenge/i, 'bot_check_required'],
  [/age.?restrict|confirm your age/i, 'age_restricted'],
  [/not available in your country|geo.?restrict|region.?block/i, 'region_restricted'],
  [/подключи.*аккаунт|войдит|авторизац|authentication|sign in|login required/is, 'authentication_required'],
  [/нет доступного потока/i, STREAM_ERRORS.noStream],
];

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(failure);
}

/** The failure's own code when it carries a well-formed one, else what its text says. */
export function classify(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && OWN_CODE.test(code)) return code;
  const message = messageOf(failure);
  for (const [pattern, result] of TEXT_RULES) if (pattern.test(message)) return result;
  return STREAM_ERRORS.providerError;
}

/** The first telling code among the failures, else the last failure's, else "no_stream". */
export function resultCode(attempts: readonly { code: string }[]): string {
  const telling = attempts.find((a) => TELLING_CODES.includes(a.code));
  if (telling) return telling.code;
  return attempts.at(-1)?.code ?? STREAM_ERRORS.noStream;
}
