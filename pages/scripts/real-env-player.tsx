// The acceptance runner's measurement page: it shows one line and places the
// four measurement functions on the window for the runner to call.
import { installRealEnvironment, PAGE_LINE } from '../../interface/measurement/realEnvironment';

const line = document.getElementById('real-env-line');
if (line) line.textContent = PAGE_LINE;
installRealEnvironment(window);
