import { StrictMode, Suspense, lazy } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { platformKind } from '../services/native-runtime';
import { watchSecurityViolations } from '../services/security-violations';
import '../settings/theme.css';
import { startDocumentLanguage } from '../text';
import { AccountGate } from './account-gate';
// The application's own faces, for the lyrics and the interface font alike.
import '../playback/lyric-fonts.css';

// The application itself is its own chunk: the first paint needs only React, the
// backend session and the language; playback, the wave and the panels load beside it.
const App = lazy(() => import('./app').then((module) => ({ default: module.App })));

/** The interface's entry: marks the platform and the document language, reports content-policy violations, then mounts one `App` per account. */
export function mountApplication(container: HTMLElement | null): Root {
  if (!container) throw new Error('The page has no #root element');
  document.documentElement.dataset.platform = platformKind();
  startDocumentLanguage();
  watchSecurityViolations();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <AccountGate>
        {(scope) => (
          <Suspense fallback={null}>
            <App key={scope} accountScope={scope} />
          </Suspense>
        )}
      </AccountGate>
    </StrictMode>,
  );
  return root;
}
