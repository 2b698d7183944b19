import { SignInScreen, useSignInGate } from '../account/sign-in-gate';
import { backendClient, type BackendClient } from '../services/backend-client';

/**
 * The root of one account: the sign-in screen while signed out, and nothing
 * behind it; the main layout takes the signed-in branch later.
 */
export function Root({ client = backendClient }: { client?: BackendClient }) {
  const { session, checked, callbackError } = useSignInGate(client);
  if (!checked || !session) return <SignInScreen checked={checked} callbackError={callbackError} client={client} />;
  return (
    <main data-testid="velmor-root" data-account={session.user.id} style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Velmor</h1>
      <p>Загрузка…</p>
    </main>
  );
}
