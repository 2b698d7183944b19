// jsdom tests render in whichever language they set, at once: the page fetches
// English and Ukrainian on first use, so every test file starts with both here.
import { loadLanguage } from '../interface/text';

await Promise.all([loadLanguage('en'), loadLanguage('uk')]);
