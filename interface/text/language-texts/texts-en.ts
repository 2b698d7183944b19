// The built page replaces this module with its texts written out (see plugin.ts).
import { languageTexts } from './texts';

export default languageTexts('en');
