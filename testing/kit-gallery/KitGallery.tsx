/*
 * Lays the kit's sections out on one page by walking a fixed list in order and calling each
 * entry's render function under its title.
 */
import type { ReactNode } from 'react';
import { DesignSection } from './DesignSection';
import { FormsSection } from './FormsSection';
import { OverlaySection } from './OverlaySection';
import { TextSection } from './TextSection';
import { WaveSection } from './WaveSection';

// One entry per section; later kit items add theirs here.
const SECTIONS: readonly { id: string; title: string; render: () => ReactNode }[] = [
  { id: 'text', title: 'Texts and language', render: () => <TextSection /> },
  { id: 'design', title: 'Icons, logos and marks', render: () => <DesignSection /> },
  { id: 'overlays', title: 'Overlays, tooltips, focus and confirm', render: () => <OverlaySection /> },
  { id: 'forms', title: 'Form controls', render: () => <FormsSection /> },
  { id: 'wave', title: 'Wave engine choice', render: () => <WaveSection /> },
];

/**
 * The sections are mounted together, so what one sets on the document root or listens for on the
 * window affects the others too. An id serves as both React key and data-section, so it must be
 * unique.
 */
export function KitGallery() {
  return (
    <main data-testid="kit-gallery">
      {SECTIONS.map((section) => (
        <section key={section.id} data-section={section.id} aria-label={section.title}>
          <h2>{section.title}</h2>
          {section.render()}
        </section>
      ))}
    </main>
  );
}
