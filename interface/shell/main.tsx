import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountGate } from './account-gate';
import { Root } from './Root';

/** The interface's entry: marks the platform and mounts the root. */
export function mountApplication(container: HTMLElement | null): void {
  if (!container) throw new Error('The page has no #root element');
  document.documentElement.dataset.platform = detectPlatform(window);
  createRoot(container).render(
    <StrictMode>
      <AccountGate>{(scope) => <Root key={scope} />}</AccountGate>
    </StrictMode>,
  );
}

export function detectPlatform(win: Window): 'android' | 'windows-linux' | 'web' {
  const w = win as Window & { velmorDesktop?: unknown; Capacitor?: { getPlatform?: () => string } };
  if (w.Capacitor?.getPlatform?.() === 'android') return 'android';
  if (w.velmorDesktop) return 'windows-linux';
  return 'web';
}
