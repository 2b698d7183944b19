import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { platformKind } from '../services/native-runtime';
import { watchSecurityViolations } from '../services/security-violations';
import { startDocumentLanguage } from '../text';
import { AccountGate } from './account-gate';
import { Root } from './Root';

/** The interface's entry: marks the platform and the document language, reports content-policy violations, then mounts the root. */
export function mountApplication(container: HTMLElement | null): void {
  if (!container) throw new Error('The page has no #root element');
  document.documentElement.dataset.platform = platformKind();
  startDocumentLanguage();
  watchSecurityViolations();
  createRoot(container).render(
    <StrictMode>
      <AccountGate>{(scope) => <Root key={scope} />}</AccountGate>
    </StrictMode>,
  );
}
