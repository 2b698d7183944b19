// Sizes of the Windows release: the installer, the portable program and the installed folder
// (the package folder both unpack), from one `npm run package:win -- --allow-placeholder-backend`
// into a scratch folder. Needs Debian's nsis (installed by the command when run as root).
// Run: npx tsx bench/windows-package.bench.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure } from './measure';
import { listFiles, packageWindows } from '../scripts/package-win.mjs';

const out = mkdtempSync(join(tmpdir(), 'velmor-windows-bench-'));
try {
  const result = await packageWindows({ allowPlaceholderBackend: true, preview: false, tolvane: false, releaseBase: null, out }, { ...process.env, VELMOR_BACKEND_URL: '', VELMOR_BACKEND_PUBLISHABLE_KEY: '' });
  const mb = (bytes: number) => bytes / 1e6;
  const size = (name: string) => mb(statSync(join(out, name)).size);
  const names = Object.keys(result.files);
  const installer = names.find((n) => n.startsWith('Velmor-Setup-'))!;
  const portable = names.find((n) => n.endsWith('-portable.exe'))!;
  const folder = listFiles(result.packageDir).reduce((sum, file) => sum + statSync(join(result.packageDir, file)).size, 0);
  figure({ label: 'Windows installer', size: installer, value: size(installer), unit: 'MB', goal: 45 });
  figure({ label: 'Windows portable program', size: portable, value: size(portable), unit: 'MB', goal: 45 });
  figure({ label: 'Windows installed folder', size: `${listFiles(result.packageDir).length} files`, value: mb(folder), unit: 'MB', goal: 150 });
} finally {
  rmSync(out, { recursive: true, force: true });
}
