// The signed-out account form: registration with a confirmation mail, sign-in
// with a password, the resend of the mail and Google sign-in.
import { useContext, useState, type ChangeEvent, type FormEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import { MaterialStyleContext } from '../controls/icons/icon';
import { TextField } from '../controls/forms/md3';
import { usePhraseTranslator, type PhraseKey } from '../text';
import { backendClient as defaultClient, type BackendClient } from '../services/backend-client';
import { CREDENTIAL_TEXTS, classifyAuthError, classifyResendError, isNetworkFailure, normalizeEmail, validateCredentials, type FieldErrors } from './credentials';
import { GOOGLE_TEXTS, resendConfirmation, signIn, signUp, startGoogleSignIn } from './auth-flows';
import { DeletionReceiptCard } from './deletion-receipt-card';
import './account-view.css';

/**
 * The mode picks the heading and the body. 'check-email' is entered only by submit, when a
 * registration succeeds without a session, and its link leads back to 'login'.
 */
export type AccountViewMode = 'login' | 'register' | 'check-email';

export interface AccountViewProps {
  onClose(): void;
  /**
   * 'check-email' is not offered as a start, because that screen shows and resends to an address
   * typed earlier in the form. The value is read once, on mount; changing the prop later does not
   * switch the mode.
   */
  initialMode?: 'login' | 'register';
  /** Hides the close button: the form is the only way in. */
  required?: boolean;
  client?: BackendClient;
  /** How a plain browser page goes to the Google address. */
  assign?: (url: string) => void;
}

/**
 * These texts go into state untranslated and pass through the translator only when rendered, so
 * each one serves as its own phrase key.
 */
export const ACCOUNT_VIEW_TEXTS = {
  accountCreated: 'Аккаунт создан. Вход выполнен.',
  mailSent: 'Письмо отправлено. Открой ссылку в письме, чтобы подтвердить почту.',
  signedIn: 'Вход выполнен.',
  resent: 'Новое письмо отправлено. Проверь также папку «Спам».',
} as const;

const EMAIL_PLACEHOLDER = 'name@example.com';
/**
 * Applied as the input's maxLength, so it limits typing only; setDisplayName itself checks
 * nothing, and signUp trims the name before sending it.
 */
const NAME_MAX_LENGTH = 60;

/**
 * Accepts any thrown value. Null, a plain string or an object without a string message gives '',
 * which lets the caller fall back to its own text with ||.
 */
function errorMessage(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
}

interface FieldProps {
  material: boolean;
  label: string;
  marker?: string;
  error?: string;
  input: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * Draws one labelled input in either style from the same input attributes. The Material field has
 * no separate slot for the marker, so it is folded into the label: "Имя" with "необязательно"
 * becomes "Имя (необязательно)". The plain variant shows the marker as small text and flags an
 * error through aria-invalid.
 */
function Field({ material, label, marker, error, input }: FieldProps): ReactNode {
  if (material) return <TextField {...input} label={marker ? `${label} (${marker})` : label} error={error} />;
  return (
    <div className="account-field">
      <label>
        <span className="account-field-label">
          {label}
          {marker && <small> {marker}</small>}
        </span>
        <input {...input} aria-invalid={error ? true : false} />
      </label>
      {error && <small className="account-field-error">{error}</small>}
    </div>
  );
}

/**
 * Holds the whole form state and shares it between the three modes, so an address typed for
 * registration is still there on the mail screen and after switching to sign-in. Submit, resend
 * and Google follow one pattern: leave if busy, clear old notices, await the flow, then turn its
 * result into a message or an error. Success is only reported here; onClose is called by the close
 * button and nowhere else, so reacting to a new session is left to the owner of this view.
 */
export function AccountView({ onClose, initialMode = 'login', required = false, client = defaultClient, assign }: AccountViewProps) {
  const t = usePhraseTranslator();
  const material = useContext(MaterialStyleContext);
  const [mode, setMode] = useState<AccountViewMode>(initialMode);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  // One flag for all three requests: while any of them runs, the others return at once and their
  // buttons are disabled. Each handler clears it in finally, so a failure cannot leave the form
  // locked.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const registering = mode === 'register';
  // Server texts that are not rows come back as given.
  const show = (text: string) => t(text as PhraseKey);

  // Drops the notices of the previous mode but keeps email, password and name, so moving between
  // sign-in and registration loses no typing.
  const switchMode = (next: AccountViewMode) => {
    setMode(next);
    setMessage('');
    setError('');
    setFieldErrors({});
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Runs before busy is set, so invalid input costs no request. Storing the result even when it
    // is empty also wipes the field errors of the previous attempt.
    const errors = validateCredentials(email, password, registering);
    setFieldErrors(errors);
    setMessage('');
    setError('');
    if (errors.email || errors.password) return;
    setBusy(true);
    try {
      if (registering) {
        // signedIn is true when the answer already carries a session. Without one the address
        // still has to be confirmed, so the form moves to the mail screen.
        const { signedIn } = await signUp(client, email, password, displayName);
        if (signedIn) {
          setMessage(ACCOUNT_VIEW_TEXTS.accountCreated);
        } else {
          setMode('check-email');
          setMessage(ACCOUNT_VIEW_TEXTS.mailSent);
        }
      } else {
        await signIn(client, email, password);
        setMessage(ACCOUNT_VIEW_TEXTS.signedIn);
      }
      // Reached only on success, since signUp and signIn throw the error they are answered with.
      // After a failure the password therefore stays in the field for another try.
      setPassword('');
    } catch (failure) {
      const view = classifyAuthError(failure);
      // A failure tied to the address is shown under the email input; everything else becomes the
      // alert below the form.
      if (view.field === 'email') setFieldErrors({ email: view.text });
      else setError(view.text);
    } finally {
      setBusy(false);
    }
  };

  const resend = async () => {
    if (busy) return;
    setBusy(true);
    setMessage('');
    setError('');
    try {
      // Uses the email state left from registration; the mail screen has no input of its own, so a
      // different address means going back to the form.
      await resendConfirmation(client, email);
      setMessage(ACCOUNT_VIEW_TEXTS.resent);
    } catch (failure) {
      setError(classifyResendError(failure));
    } finally {
      setBusy(false);
    }
  };

  const google = async () => {
    if (busy) return;
    setBusy(true);
    setMessage('');
    setError('');
    setFieldErrors({});
    try {
      const note = await startGoogleSignIn(client, assign);
      // A null note means the page itself was sent to the Google address, so there is nothing to
      // show. On the phone and the desktop the note tells the user to continue in the browser.
      if (note) setMessage(note);
    } catch (failure) {
      // A network failure gets the common unreachable text. Otherwise the thrown message is shown,
      // such as the one for a missing address, and the general Google text covers errors without a
      // message.
      setError(isNetworkFailure(failure) ? CREDENTIAL_TEXTS.serverUnreachable : errorMessage(failure) || GOOGLE_TEXTS.failed);
    } finally {
      setBusy(false);
    }
  };

  const heading = mode === 'register' ? 'Создание аккаунта Velmor' : mode === 'check-email' ? 'Проверь почту' : 'Вход в Velmor';

  return (
    <section className="account-view" data-mode={mode}>
      <DeletionReceiptCard />
      <header className="account-view-head">
        <h2>{t(heading)}</h2>
        {!required && (
          <button type="button" className="account-view-close" aria-label={t('Закрыть')} onClick={onClose}>
            ×
          </button>
        )}
      </header>
      {mode === 'check-email' ? (
        <div className="account-check-email">
          <p className="account-check-address">{normalizeEmail(email)}</p>
          <p className="account-check-hint">{t('Подтверди адрес по ссылке из письма, затем вернись в Velmor.')}</p>
          <button type="button" className="account-primary" disabled={busy} onClick={() => void resend()}>
            {busy ? t('Отправляем...') : t('Отправить письмо ещё раз')}
          </button>
          <button type="button" className="account-link" onClick={() => switchMode('login')}>
            {t('Уже подтвердил? Войти')}
          </button>
        </div>
      ) : (
        <form className="account-form" noValidate onSubmit={(event) => void submit(event)}>
          <Field
            material={material}
            label="Email"
            error={fieldErrors.email ? show(fieldErrors.email) : undefined}
            input={{
              type: 'email',
              name: 'email',
              autoComplete: 'email',
              placeholder: EMAIL_PLACEHOLDER,
              value: email,
              onChange: (event: ChangeEvent<HTMLInputElement>) => {
                setEmail(event.target.value);
                // Typing clears only this field's error. The updater form keeps the password error
                // as it currently stands, and undefined counts as no error when rendering.
                setFieldErrors((current) => ({ ...current, email: undefined }));
              },
            }}
          />
          {registering && (
            <Field
              material={material}
              label={t('Имя')}
              marker={t('необязательно')}
              input={{
                type: 'text',
                name: 'display-name',
                autoComplete: 'nickname',
                maxLength: NAME_MAX_LENGTH,
                placeholder: t('Как к тебе обращаться'),
                value: displayName,
                // No error to clear here: the name is optional and never validated by this form.
                onChange: (event: ChangeEvent<HTMLInputElement>) => setDisplayName(event.target.value),
              }}
            />
          )}
          <Field
            material={material}
            label={t('Пароль')}
            error={fieldErrors.password ? show(fieldErrors.password) : undefined}
            input={{
              type: 'password',
              name: 'password',
              autoComplete: registering ? 'new-password' : 'current-password',
              placeholder: registering ? t('Не менее 12 символов') : t('Твой пароль'),
              value: password,
              onChange: (event: ChangeEvent<HTMLInputElement>) => {
                setPassword(event.target.value);
                setFieldErrors((current) => ({ ...current, password: undefined }));
              },
            }}
          />
          <button type="submit" className="account-primary" disabled={busy}>
            {busy ? t('Подожди...') : registering ? t('Зарегистрироваться') : t('Войти')}
          </button>
          <div className="account-divider">
            <span>{t('или')}</span>
          </div>
          <button type="button" className="account-google" disabled={busy} onClick={() => void google()}>
            <span className="account-google-mark" aria-hidden="true">
              G
            </span>
            {t('Продолжить с Google')}
          </button>
          <button type="button" className="account-link" onClick={() => switchMode(registering ? 'login' : 'register')}>
            {registering ? t('Уже есть аккаунт? Войти') : t('Нет аккаунта? Зарегистрироваться')}
          </button>
        </form>
      )}
      {message && (
        <p className="account-message" role="status">
          {show(message)}
        </p>
      )}
      {error && (
        <p className="account-error" role="alert">
          {show(error)}
        </p>
      )}
    </section>
  );
}
