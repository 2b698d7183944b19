// The measurement page's four window functions as the acceptance runner
// calls them, for in-process runs over the fake shell: the decoder reads the
// private scheme through the runner's own stream handler and fails as the
// page would (a refused or non-audio stream, or nothing within 1.5 s).
import type { FakeShell, FakeWindow } from '../../host/shell/fake-shell.js';

/** The measurement page as the runner sees it, over the fake shell: decoding reads the private scheme. */
export function fakeMeasurementPage(shell: () => FakeShell, calls: string[]) {
  const page = {
    async realEnvPlayer(address: string) {
      calls.push(`realEnvPlayer ${address.replace(/[0-9a-f]{48}/, '<ticket>')}`);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), 1500);
      try {
        const response = await shell().requestStream(address, { headers: { Range: 'bytes=0-' }, signal: controller.signal });
        const type = response.headers?.['content-type'] ?? '';
        if (response.status >= 400 || !/audio|mpegurl|video/.test(type)) throw new Error('Не удалось загрузить аудиопоток вовремя.');
        return { decoded: true, decodeMs: 12, duration: 200 };
      } catch (error) {
        throw controller.signal.aborted ? new Error('decode_timeout') : error;
      } finally {
        clearTimeout(timer);
      }
    },
    async realPrewarm(tracks: { id: string }[]) {
      calls.push(`realPrewarm ${tracks.map((t) => t.id).join(',')}`);
      return { rows: tracks.map((t) => ({ id: t.id, success: true })), prewarmCount: 5, elapsedMs: 1, note: 'n' };
    },
    async realHistoryComparison(snapshot: { artists?: string[] }) {
      calls.push('realHistoryComparison');
      return { input: 'Real saved account history; no synthetic preference signals', selectedArtists: snapshot.artists };
    },
    async realComparisonUi() {
      calls.push('realComparisonUi');
      return { passed: true, checks: ['hidden hotkey'], shortcut: 'Ctrl+Alt+Shift+W' };
    },
  };
  return async (fn: string | (() => unknown), _window: FakeWindow) => {
    if (typeof fn === 'function') return true;
    return new Function('window', `return ${fn}`)(page) as unknown;
  };
}
