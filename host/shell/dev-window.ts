// `npm start` until the host entry exists: the built main page in a real
// window of our shell, on its own development data folder.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from './shell';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shell = createShell({ pagesDir: join(root, 'dist', 'pages'), appName: 'Velmor' });
// Never the data folder of an installed Velmor.
shell.app.setPath('userData', join(shell.app.getPath('appData'), 'Velmor Dev'));

try {
  await shell.app.whenReady();
} catch (error) {
  shell.output.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
  shell.app.exit(1);
}

if (!(await shell.app.requestSingleInstanceLock(process.argv))) {
  shell.output.stdout('Velmor is already running with this data folder; it has been brought to the front.\n');
  shell.app.exit(0);
} else {
  const window = await shell.createWindow({
    title: 'Velmor',
    width: 1180,
    height: 760,
    minWidth: 800,
    minHeight: 560,
    backgroundColor: '#000000',
    page: 'index.html',
    onWindowOpen: (url) => shell.output.stdout(`The page asked to open ${url}; a development window opens nothing.\n`),
  });
  shell.app.on('second-instance', () => {
    window.show();
    window.focus();
  });
  window.on('did-fail-load', (code, description) => shell.output.stderr(`The page did not load: ${code} ${description}\n`));
  shell.output.stdout(`Velmor window open (data in ${shell.app.getPath('userData')}); Ctrl-C or closing the window stops it.\n`);
}
