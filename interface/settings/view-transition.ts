// The animated view transition through which the root opens and closes the
// expanded player. Only one is current; a new call skips the one before.
import { flushSync } from 'react-dom';

interface Transition {
  ready: Promise<unknown>;
  updateCallbackDone: Promise<unknown>;
  finished: Promise<unknown>;
  skipTransition(): void;
}

type StartViewTransition = (update: () => void) => Transition;

let current: Transition | null = null;

function direct(): boolean {
  const root = document.documentElement;
  if (root.getAttribute('data-ui') !== 'md3' || root.getAttribute('data-effects') === 'false') return true;
  if (document.querySelector('.app')?.getAttribute('data-artwork-motion') === 'false') return true;
  if (typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches) return true;
  return typeof (document as unknown as { startViewTransition?: unknown }).startViewTransition !== 'function';
}

export function runViewTransition(update: () => void): void {
  if (direct()) {
    update();
    return;
  }
  current?.skipTransition();
  const start = (document as unknown as { startViewTransition: StartViewTransition }).startViewTransition.bind(document);
  const transition = start(() => {
    flushSync(update);
  });
  current = transition;
  // A skipped transition rejects these; the update has run either way.
  transition.ready.catch(() => {});
  transition.updateCallbackDone.catch(() => {});
  transition.finished
    .catch(() => {})
    .finally(() => {
      if (current === transition) current = null;
    });
}
