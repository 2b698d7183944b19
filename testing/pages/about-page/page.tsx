// The about card as the settings dialog shows it: the preview design on when the address
// says `?design=1`, the language from `?lang=`. Escapes that reach the window are counted in
// `window.aboutPage.escapes` (the settings dialog around the card would close on them).
import { createRoot } from 'react-dom/client';
import { AboutCard } from '../../../interface/settings/AboutPanel';
import { TolvaneDesignContext } from '../../../interface/services/music-config';
import { setLanguage } from '../../../interface/text';

const params = new URLSearchParams(location.search);
// The language is stored by the page, so each load names its own (Russian unless asked).
const lang = params.get('lang');
setLanguage(lang === 'en' || lang === 'uk' ? lang : 'ru');
const probe = { escapes: 0 };
(window as unknown as { aboutPage: typeof probe }).aboutPage = probe;
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') probe.escapes += 1;
});

createRoot(document.getElementById('stage')!).render(
  <TolvaneDesignContext.Provider value={params.get('design') === '1'}>
    <AboutCard />
  </TolvaneDesignContext.Provider>,
);
document.body.dataset.ready = 'true';
