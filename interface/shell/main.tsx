import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { platformKind } from '../services/native-runtime';
import { watchSecurityViolations } from '../services/security-violations';
import '../settings/theme.css';
import { startDocumentLanguage } from '../text';
import { AccountGate } from './account-gate';
import { App } from './app';
// The application's own faces, for the lyrics and the interface font alike.
import '../playback/lyric-fonts.css';

/** The interface's entry: marks the platform and the document language, reports content-policy violations, then mounts one `App` per account. */
export function mountApplication(container: HTMLElement | null): Root {
  if (!container) throw new Error('The page has no #root element');
  document.documentElement.dataset.platform = platformKind();
  startDocumentLanguage();
  watchSecurityViolations();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <AccountGate>{(scope) => <App key={scope} accountScope={scope} />}</AccountGate>
    </StrictMode>,
  );
  return root;
}
