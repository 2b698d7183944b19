/*
 * Checks how the panel registry treats a module that is present, one that is absent and one that
 * lacks the expected export, using small fake loaders in place of the real panels.
 */
import { describe, expect, it } from 'vitest';
import { Suspense } from 'react';
import { render, screen } from '@testing-library/react';
import { PANEL_PATHS, createPanelRegistry, panelRegistry } from './lazy-panels';

describe('createPanelRegistry', () => {
  it('loads a panel from its named export on first display', async () => {
    const registry = createPanelRegistry({
      [PANEL_PATHS.SupportPanel]: async () => ({ SupportPanel: ({ label }: { label: string }) => <p>{label}</p> }),
    });
    // The registry type is partial, so the assertion states that this path was supplied above.
    const Panel = registry.SupportPanel!;
    render(<Suspense fallback={<span>loading</span>}><Panel label="Поддержка" /></Suspense>);
    expect(await screen.findByText('Поддержка')).toBeTruthy();
  });

  it('leaves an absent module out and renders nothing for a module without the named export', async () => {
    const registry = createPanelRegistry({ [PANEL_PATHS.NewsPanel]: async () => ({ default: () => <p>wrong</p> }) });
    expect(registry.AdminPanel).toBeUndefined();
    const Panel = registry.NewsPanel!;
    const view = render(<Suspense fallback={<span>loading</span>}><Panel /></Suspense>);
    // Waits until the fallback text is gone; checking for emptiness earlier would meet the loading
    // state.
    await screen.findByText((_, node) => node === view.container && !view.container.textContent?.includes('loading'));
    expect(view.container.textContent).toBe('');
  });

  // Absent panels must have no key at all, not a key holding undefined.
  it('the app registry holds only the panels that exist', () => {
    for (const panel of Object.values(panelRegistry)) expect(panel).toBeTruthy();
  });
});
