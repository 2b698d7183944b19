import { StrictMode, Suspense, lazy } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { platformKind } from '../services/native-runtime';
import { watchSecurityViolations } from '../services/security-violations';
import '../settings/theme.css';
import { currentLanguage, loadLanguage, startDocumentLanguage } from '../text';
import { GUEST_SCOPE } from '../services/account-scope';
import { AccountGate } from './account-gate';
// The application's own faces, for the lyrics and the interface font alike.
import '../playback/lyric-fonts.css';

// The application itself is its own chunk, fetched from the start beside the
// session check and the stored language's texts (Russian is built in; another
// language is its own chunk). The first screen waits for both, so it shows in
// the stored language and never in another one first.
let appModule: Promise<typeof import('./app')> | undefined;
const loadApp = () => (appModule ??= import('./app'));
// A language that cannot be fetched leaves the interface in Russian rather than blank.
let languageReady: Promise<unknown> = Promise.resolve();
const App = lazy(() => Promise.all([loadApp(), languageReady]).then(([module]) => ({ default: module.App })));
// The main layout (its own chunk, drawn only for a signed-in user) is fetched once
// the session names one, beside the application chunk rather than after it.
let layoutModule: Promise<unknown> | undefined;
const loadLayout = () => (layoutModule ??= import('./main-layout').catch(() => undefined));

/** The interface's entry: marks the platform and the document language, reports content-policy violations, then mounts one `App` per account. */
export function mountApplication(container: HTMLElement | null): Root {
  if (!container) throw new Error('The page has no #root element');
  document.documentElement.dataset.platform = platformKind();
  startDocumentLanguage();
  languageReady = loadLanguage(currentLanguage()).catch(() => undefined);
  // Its failure is shown by the first render that needs it.
  loadApp().catch(() => undefined);
  watchSecurityViolations();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <AccountGate>
        {(scope) => {
          if (scope !== GUEST_SCOPE) void loadLayout();
          return (
            <Suspense fallback={null}>
              <App key={scope} accountScope={scope} />
            </Suspense>
          );
        }}
      </AccountGate>
    </StrictMode>,
  );
  return root;
}
