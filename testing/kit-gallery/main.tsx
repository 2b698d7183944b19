import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LANGUAGES, currentLanguage, loadLanguage } from '../../interface/text';
import { KitGallery } from './KitGallery';

const container = document.getElementById('gallery');
if (!container) throw new Error('The gallery page has no #gallery element');
// The theme script sets this on the real page before the application starts.
document.documentElement.lang = currentLanguage();
// The gallery switches between all three languages at a click, so all three are fetched first.
await Promise.all(LANGUAGES.map(loadLanguage));
createRoot(container).render(
  <StrictMode>
    <KitGallery />
  </StrictMode>,
);
