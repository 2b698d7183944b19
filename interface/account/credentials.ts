// Checks and error texts of the sign-in form, in Russian; the form shows them
// through the phrase translator.

export interface FieldErrors {
  email?: string;
  password?: string;
}

export const CREDENTIAL_TEXTS = {
  emailMissing: 'Укажи адрес электронной почты.',
  emailInvalid: 'Проверь адрес почты — похоже, в нём ошибка.',
  passwordMissing: 'Введи пароль.',
  passwordShort: 'Пароль должен содержать не менее 12 символов.',
  emailNotAuthorized: 'Сервер пока не может отправить письмо на этот адрес. Нужна настройка почты Velmor.',
  invalidCredentials: 'Неверная почта или пароль. Если ты только зарегистрировался, сначала подтверди почту.',
  rateLimited: 'Слишком много попыток. Подожди немного и попробуй снова.',
  serverUnreachable: 'Не удалось связаться с сервером авторизации.',
  resendFailed: 'Не удалось отправить письмо. Попробуй позже.',
} as const;

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 12;

/** An empty record when the input may be sent. */
export function validateCredentials(email: string, password: string, registering: boolean): FieldErrors {
  const errors: FieldErrors = {};
  const trimmed = email.trim();
  if (!trimmed) errors.email = CREDENTIAL_TEXTS.emailMissing;
  else if (!EMAIL_PATTERN.test(trimmed)) errors.email = CREDENTIAL_TEXTS.emailInvalid;
  if (!password) errors.password = CREDENTIAL_TEXTS.passwordMissing;
  else if (registering && password.length < MIN_PASSWORD_LENGTH) errors.password = CREDENTIAL_TEXTS.passwordShort;
  return errors;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface AuthErrorView {
  field?: 'email';
  text: string;
}

// A failed answer without a body reaches us as the text "{}"; it says nothing.
function messageOf(error: unknown): string {
  let message = '';
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') message = (error as { message: string }).message;
  else if (typeof error === 'string') message = error;
  return message.trim() === '{}' ? '' : message;
}

function codeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function statusOf(error: unknown): number | undefined {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

// The service's own codes; its texts for them ("For security purposes, you can only request this
// after 37 seconds.", "Email not confirmed") match none of the message rules below.
const RATE_LIMIT_CODES: ReadonlySet<string> = new Set(['over_request_rate_limit', 'over_email_send_rate_limit', 'over_sms_send_rate_limit']);
const INVALID_CREDENTIAL_CODES: ReadonlySet<string> = new Set(['invalid_credentials', 'email_not_confirmed']);

function isRateLimited(error: unknown): boolean {
  if (statusOf(error) === 429 || RATE_LIMIT_CODES.has(codeOf(error))) return true;
  const lower = messageOf(error).toLowerCase();
  return lower.includes('rate limit') || lower.includes('too many requests');
}

// What browsers and Node say when a request never got an answer.
const NETWORK_MESSAGES = /^(failed to fetch|fetch failed|load failed|network request failed|networkerror when attempting to fetch resource\.?)$/i;

/** A request that got no answer: the client's retryable fetch error without a status, or the platform's own text. */
export function isNetworkFailure(error: unknown): boolean {
  const { name, status } = error && typeof error === 'object' ? (error as { name?: unknown; status?: unknown }) : {};
  return (name === 'AuthRetryableFetchError' && !status) || NETWORK_MESSAGES.test(messageOf(error).trim());
}

/** The first rule that matches wins; no answer at all, then the service's status and code, then its message. */
export function classifyAuthError(error: unknown): AuthErrorView {
  if (isNetworkFailure(error)) return { text: CREDENTIAL_TEXTS.serverUnreachable };
  const code = codeOf(error);
  if (code === 'email_address_not_authorized') return { field: 'email', text: CREDENTIAL_TEXTS.emailNotAuthorized };
  if (statusOf(error) === 429 || RATE_LIMIT_CODES.has(code)) return { text: CREDENTIAL_TEXTS.rateLimited };
  if (INVALID_CREDENTIAL_CODES.has(code)) return { text: CREDENTIAL_TEXTS.invalidCredentials };
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (lower.includes('email address not authorized') || /email[\s\S]*not allowed/.test(lower)) {
    return { field: 'email', text: CREDENTIAL_TEXTS.emailNotAuthorized };
  }
  if (lower.includes('invalid login credentials')) return { text: CREDENTIAL_TEXTS.invalidCredentials };
  if (isRateLimited(error)) return { text: CREDENTIAL_TEXTS.rateLimited };
  return { text: message || CREDENTIAL_TEXTS.serverUnreachable };
}

export function classifyResendError(error: unknown): string {
  if (isNetworkFailure(error)) return CREDENTIAL_TEXTS.serverUnreachable;
  return isRateLimited(error) ? CREDENTIAL_TEXTS.rateLimited : CREDENTIAL_TEXTS.resendFailed;
}
