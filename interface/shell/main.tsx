import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { platformKind } from '../services/native-runtime';
import { startDocumentLanguage } from '../text';
import { AccountGate } from './account-gate';
import { Root } from './Root';
// The application's own faces, for the lyrics and the interface font alike.
import '../playback/lyric-fonts.css';

/** The interface's entry: marks the platform and the document language, then mounts the root. */
export function mountApplication(container: HTMLElement | null): void {
  if (!container) throw new Error('The page has no #root element');
  document.documentElement.dataset.platform = platformKind();
  startDocumentLanguage();
  createRoot(container).render(
    <StrictMode>
      <AccountGate>{(scope) => <Root key={scope} />}</AccountGate>
    </StrictMode>,
  );
}
