// Masks secrets in diagnostic texts. Two strengths: the pipeline's details,
// and the stricter one of breadcrumbs and the saved report.
import { cutText } from '../../common/text-cut';

export const DETAIL_LIMIT = 1200;
export const REPORT_TEXT_LIMIT = 300;
export const REDACTED = '[redacted]';

const JWT_LIKE = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const DETAIL_BEARER = /Bearer\s+[^\s,"}]+/gi;
const DETAIL_SECRET =
  /(access[_-]?token|refresh[_-]?token|token|api[_-]?key|secret|password|authorization|cookie|signature|sp_dc)(["'\s]*[:=]["'\s]*)[^\s,;}]+/gi;
const DETAIL_ADDRESS = /https?:\/\/[^\s"'<>]+/gi;

const REPORT_BEARER = /Bearer\s+\S+/gi;
const REPORT_SECRET = /(token|api[_-]?key|secret|password|authorization|sp_dc)\s*[:=]\s*[^\s,;]+/gi;
const REPORT_ADDRESS = /https?:\/\/\S+/gi;
const EMAIL = /[A-Za-z0-9.+_-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

const cutQuery = (address: string) => address.replace(/[?#].*$/s, '');

/** An error's message, a text itself, anything else its JSON text; nothing gives "". */
export function diagnosticText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {}
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function redactDiagnosticText(value: unknown): string {
  const masked = diagnosticText(value)
    .replace(DETAIL_BEARER, `Bearer ${REDACTED}`)
    .replace(JWT_LIKE, REDACTED)
    .replace(DETAIL_SECRET, `$1$2${REDACTED}`)
    .replace(DETAIL_ADDRESS, cutQuery);
  return cutText(masked, DETAIL_LIMIT);
}

/**
 * The report's own word list misses cookies, signatures and the like, so the
 * detail rules run first and the report's rules on top of them.
 */
export function redactReportText(value: unknown): string {
  const masked = redactDiagnosticText(value)
    .replace(REPORT_BEARER, `Bearer ${REDACTED}`)
    .replace(JWT_LIKE, REDACTED)
    .replace(REPORT_SECRET, `$1=${REDACTED}`)
    .replace(REPORT_ADDRESS, cutQuery)
    .replace(EMAIL, REDACTED);
  return cutText(masked, REPORT_TEXT_LIMIT);
}

/** E-mail addresses alone, for texts the report keeps at full length. */
export function maskEmails(text: string): string {
  return text.replace(EMAIL, REDACTED);
}
