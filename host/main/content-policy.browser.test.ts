// The application page under its content policy in real Chromium: an injected inline script and an
// eval are blocked and reported, the page still plays a ticket, and the pitch processor loads as the
// file it is in the built pages while a worklet module from a blob is refused.
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sineWav } from '../../testing/fixtures/wav';
import { NO_SHELL_SERVICES } from '../../testing/shell-services';
import { defaultHostSettings } from '../settings';
import { createShell, type RealShell } from '../shell/shell';
import type { StreamResponse } from '../shell/types';
import { contentSecurityPolicy } from './content-policy';

/**
 * Resolved from the working directory, so the run has to start in the folder that contains
 * testing.
 */
const PAGE_FILES = join(process.cwd(), 'testing', 'csp-page');
/** The processor file the build emits for the pitch shifter, as the package ships it. */
const PROCESSOR = createRequire(import.meta.url).resolve('@soundtouchjs/audio-worklet/processor');
const WAV = Buffer.from(sineWav({ seconds: 3, sampleRate: 22_050, channels: 1 }));

describe('the content policy in Chromium', () => {
  // The pages are copied into a temporary folder because the processor file is added beside them.
  // The user data goes there too, so one removal clears everything.
  const dir = mkdtempSync(join(tmpdir(), 'velmor-csp-'));
  const PAGES = join(dir, 'pages');
  cpSync(PAGE_FILES, PAGES, { recursive: true });
  copyFileSync(PROCESSOR, join(PAGES, 'soundtouch-processor.js'));
  let shell: RealShell | undefined;
  // The shell closes before the folder is removed, since its user data lives inside. The optional
  // call covers a test that failed before the shell was created.
  afterAll(async () => {
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('blocks and reports an injected inline script and an eval, and still plays a ticket', async () => {
    // The packaged form of the policy is tested: no loopback sources and no frames.
    const policy = contentSecurityPolicy(defaultHostSettings(), { development: false });
    shell = createShell({ pagesDir: PAGES, services: NO_SHELL_SERVICES, handleSignals: false, exit: () => undefined, contentPolicy: policy });
    shell.app.setPath('userData', join(dir, 'data'));
    // The handler ignores its request, so whatever ticket the page asks for gets the whole WAV
    // with status 200.
    shell.protocol.handleStream(async (): Promise<StreamResponse> => ({ status: 200, headers: { 'content-type': 'audio/wav', 'content-length': String(WAV.length) }, body: WAV }));
    await shell.app.whenReady();
    const win = await shell.createWindow({ title: 'Velmor', width: 800, height: 600, page: 'index.html', show: false });
    await new Promise<void>((done) => win.on('did-finish-load', done));
    // The text runs in the page as one async function, except the repeat expression, which is
    // filled in here and yields a 48-character ticket. The 100 ms pause gives the violation events
    // time to arrive before the results are read. Muting lets play() start without a user gesture.
    // The playback loop gives up after 20 seconds without an error, well inside the test's
    // 60-second limit.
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
      const context = new AudioContext();
      await context.audioWorklet.addModule('soundtouch-processor.js');
      const processor = new AudioWorkletNode(context, 'soundtouch-processor') instanceof AudioWorkletNode;
      const blob = URL.createObjectURL(new Blob(['registerProcessor("from-blob", class extends AudioWorkletProcessor { process() { return true; } });'], { type: 'text/javascript' }));
      let fromBlob = 'loaded';
      try {
        await context.audioWorklet.addModule(blob);
      } catch (error) {
        fromBlob = String(error && error.name);
      }
      await context.close();
      return { inlineRan: window.inlineRan === true, evaluated, made, played: audio.currentTime, violations: window.violations, header, processor, fromBlob };
    })()`)) as { inlineRan: boolean; evaluated: unknown; made: unknown; played: number; violations: [string, string][]; header: string; processor: boolean; fromBlob: string };
    // Comparing the fetched header with the policy string shows that the page is served exactly
    // the text built above.
    expect(result).toMatchObject({ inlineRan: false, evaluated: 'EvalError', made: 'EvalError', header: policy, processor: true });
    // Only the refusal matters here, so the name of the error is left open.
    expect(result.fromBlob).not.toBe('loaded');
    // Chromium reports an inline script element under script-src-elem even though the policy sets
    // only script-src, which that directive falls back to. Order and extra entries are ignored, so
    // a further report from the refused blob does no harm.
    expect(result.violations).toEqual(expect.arrayContaining([['script-src-elem', 'inline'], ['script-src', 'eval']]));
    // A stalled playback fails here, because the loop in the page ends quietly on timeout. The
    // bound sits below the loop's 0.3 second target to leave some margin.
    expect(result.played).toBeGreaterThan(0.2);
  }, 60_000);
});
