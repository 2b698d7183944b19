// The signed-out root: the session reading, the callback intake and the
// sign-in screen shown until a session exists.
import { useEffect, useState, type ReactNode } from 'react';
import { DesignSystemProvider, Logo } from '../controls/icons/design-system';
import type { IconSet } from '../controls/icons/icon';
import { translate, usePhraseTranslator, useLanguage } from '../text';
import type { BackendClient } from '../services/backend-client';
import { AccountView } from './account-view';
import { dropVerifierOnSession } from './auth-flows';
import { connectAuthSources, createAuthIntake } from './auth-intake';
import { useBackendSession, type SessionState } from './backend-session';
import './sign-in-gate.css';

export { useBackendSession, type SessionState } from './backend-session';

export interface SignInGateState extends SessionState {
  /** The refused exchange's message, or null. */
  callbackError: string | null;
}

export interface SignInGateOptions {
  /**
   * Gets the token the intake passes on. The intake keeps the function from the render that
   * started it, so that one has to keep working for as long as the client stays the same.
   */
  onSharedPlaylist?(token: string): void;
}

/**
 * Joins the session reading with the callback intake for one client. A change of client tears down
 * the intake, its sources and the verifier listener and builds them again; other renders leave
 * them running.
 */
export function useSignInGate(client: BackendClient, options: SignInGateOptions = {}): SignInGateState {
  const session = useBackendSession(client);
  const [callbackError, setCallbackError] = useState<string | null>(null);
  const { onSharedPlaylist } = options;
  useEffect(() => {
    // The state setter goes in directly: React keeps it the same between renders, and a null
    // passed to it takes the message away again.
    const intake = createAuthIntake({ client, onError: setCallbackError, onSharedPlaylist: (token) => onSharedPlaylist?.(token) });
    const disconnect = connectAuthSources(intake);
    const stopDropping = dropVerifierOnSession(client);
    return () => {
      // The sources are cut off first, so no callback can reach an intake that is already
      // disposed.
      disconnect();
      intake.dispose();
      stopDropping();
    };
    // The intake starts once per mount; a new callback prop does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client]);
  return { ...session, callbackError };
}

export interface SignInScreenProps {
  /**
   * False until the first session answer. The form is not mounted before that, so a signed-in user
   * does not see it flash at the start.
   */
  checked: boolean;
  /**
   * Null hides the alert; an empty string would still show it. It is not shown while `checked` is
   * false.
   */
  callbackError: string | null;
  client?: BackendClient;
  /** The theme preference, for `data-theme`. */
  theme?: string;
  material?: boolean;
  iconSet?: IconSet;
  /** The desktop title bar of the Material style. */
  titleBar?: ReactNode;
}

/**
 * Shows either the checking line or the register form with the callback error below it. The form
 * is `required`, so its `onClose` does nothing: there is no screen behind it to return to.
 */
export function SignInScreen({ checked, callbackError, client, theme = 'black', material = false, iconSet = 'auto', titleBar }: SignInScreenProps) {
  const t = usePhraseTranslator();
  // The checking line is looked up by its Russian phrase, while the error goes by a key and takes
  // the message as a parameter, which needs the language itself.
  const { language } = useLanguage();
  return (
    <DesignSystemProvider material={material} iconSet={iconSet}>
      <div className="auth-screen" data-theme={theme}>
        {titleBar}
        <div className="auth-card">
          <div className="auth-brand">
            <Logo alt="" className="auth-logo" />
            <span className="auth-wordmark">velmor</span>
          </div>
          {checked ? (
            <>
              <AccountView onClose={() => undefined} initialMode="register" required client={client} />
              {callbackError !== null && (
                <p className="auth-callback-error" role="alert">
                  {translate('authConfirmationError', language, { message: callbackError })}
                </p>
              )}
            </>
          ) : (
            <p className="auth-checking">{t('Проверяем вход...')}</p>
          )}
        </div>
      </div>
    </DesignSystemProvider>
  );
}
