// The application page under its content policy in real Chromium: an injected inline script and an
// eval are blocked and reported, and the page still plays a ticket.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sineWav } from '../../testing/fixtures/wav';
import { NO_SHELL_SERVICES } from '../../testing/shell-services';
import { defaultHostSettings } from '../settings';
import { createShell, type RealShell } from '../shell/shell';
import type { StreamResponse } from '../shell/types';
import { contentSecurityPolicy } from './content-policy';

const PAGES = join(process.cwd(), 'testing', 'csp-page');
const WAV = Buffer.from(sineWav({ seconds: 3, sampleRate: 22_050, channels: 1 }));

describe('the content policy in Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-csp-'));
  let shell: RealShell | undefined;
  afterAll(async () => {
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('blocks and reports an injected inline script and an eval, and still plays a ticket', async () => {
    const policy = contentSecurityPolicy(defaultHostSettings(), { development: false });
    shell = createShell({ pagesDir: PAGES, services: NO_SHELL_SERVICES, handleSignals: false, exit: () => undefined, contentPolicy: policy });
    shell.app.setPath('userData', join(dir, 'data'));
    shell.protocol.handleStream(async (): Promise<StreamResponse> => ({ status: 200, headers: { 'content-type': 'audio/wav', 'content-length': String(WAV.length) }, body: WAV }));
    await shell.app.whenReady();
    const win = await shell.createWindow({ title: 'Velmor', width: 800, height: 600, page: 'index.html', show: false });
    await new Promise<void>((done) => win.on('did-finish-load', done));
    const result = (await win.executeInPage(`(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.head.append(script);
      // Evaluation by the test itself is not the page's; the page's own script tries eval.
      window.dispatchEvent(new Event('velmor-try-eval'));
      await new Promise((r) => setTimeout(r, 100));
      const { evaluated, made } = window;
      const audio = document.getElementById('player');
      audio.muted = true;
      audio.src = 'velmor-stream://media/${'6a'.repeat(24)}';
      await audio.play();
      const start = performance.now();
      while (audio.currentTime < 0.3 && performance.now() - start < 20_000) await new Promise((r) => setTimeout(r, 50));
      const header = (await fetch('/index.html')).headers.get('content-security-policy');
      return { inlineRan: window.inlineRan === true, evaluated, made, played: audio.currentTime, violations: window.violations, header };
    })()`)) as { inlineRan: boolean; evaluated: unknown; made: unknown; played: number; violations: [string, string][]; header: string };
    expect(result).toMatchObject({ inlineRan: false, evaluated: 'EvalError', made: 'EvalError', header: policy });
    expect(result.violations).toEqual(expect.arrayContaining([['script-src-elem', 'inline'], ['script-src', 'eval']]));
    expect(result.played).toBeGreaterThan(0.2);
  }, 60_000);
});
