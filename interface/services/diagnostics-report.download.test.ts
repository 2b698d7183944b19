/*
 * Follows one report export through the browser's download path, with object addresses, link
 * clicks and the clock replaced by recorders. The cases cover the file name and contents, the
 * release of the address, the language of the answer and a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../text';
import { resetDiagnosticsLogs } from './breadcrumbs';
import { exportDiagnosticsReport } from './diagnostics-report';
import { EMPTY_LIBRARY } from './library';

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('exportDiagnosticsReport in a plain browser', () => {
  let clean: () => void;
  let created: Blob[];
  let revoked: string[];
  let clicks: { name: string; href: string; attached: boolean }[];
  beforeEach(() => {
    // Promises are not faked, so awaiting the export works while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Half an hour before midnight UTC: a zone ahead of UTC is already on 10 March, so a file name
    // using local time would differ there.
    vi.setSystemTime(new Date('2026-03-09T23:30:00.000Z'));
    clean = resetDiagnosticsLogs(() => EMPTY_LIBRARY);
    created = [];
    revoked = [];
    clicks = [];
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return `blob:https://app.velmor.test/${created.length}`;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    // A plain function, because `this` must be the clicked link. It records whether the link was
    // in the document at that moment.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href, attached: this.isConnected });
    });
  });
  afterEach(() => {
    clean();
    vi.restoreAllMocks();
    vi.useRealTimers();
    // One case switches to English, while another expects the Russian answer.
    setLanguage('ru');
  });

  it('downloads the report under the UTC date and releases the address after 1000 ms', async () => {
    expect(await exportDiagnosticsReport()).toBe('Отчёт сохранён.');
    expect(clicks).toEqual([{ name: 'velmor-diagnostics-2026-03-09.json', href: 'blob:https://app.velmor.test/1', attached: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    const text = await readText(created[0]!);
    expect(JSON.parse(text).app).toBe('Velmor');
    // Writing the parsed report out again gives the same text only if the file is indented by two
    // spaces.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // At 999 ms the address must still be held; one more millisecond releases it.
    vi.advanceTimersByTime(999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:https://app.velmor.test/1']);
  });

  it('answers in the interface language', async () => {
    setLanguage('en');
    expect(await exportDiagnosticsReport()).toBe('Report saved.');
  });

  it('lets a failed download reach the caller', async () => {
    URL.createObjectURL = () => {
      throw new Error('blocked');
    };
    await expect(exportDiagnosticsReport()).rejects.toThrow('blocked');
    // The address is made before the link is clicked, so a failure there leaves no click.
    expect(clicks).toEqual([]);
  });
});
