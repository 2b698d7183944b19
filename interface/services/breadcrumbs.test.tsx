import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import {
  installErrorBreadcrumbs,
  logAction,
  logEvent,
  logPlayedTrack,
  recentActions,
  recentNotices,
  recentPlayedTracks,
  reportLibrary,
  resetDiagnosticsLogs,
} from './breadcrumbs';
import { diagnosticEvents, recordDiagnostic, subscribeDiagnostics, useDiagnosticEvents } from './diagnostics';
import { EMPTY_LIBRARY } from './library';
import type { MusicLibrary } from './catalog';

const event = { provider: 'vk', stage: 'resolve', context: 'renderer', outcome: 'ok' } as const;

describe('breadcrumb logs', () => {
  let cleanUp: () => void;
  beforeEach(() => {
    cleanUp = resetDiagnosticsLogs(() => EMPTY_LIBRARY);
  });
  afterEach(() => cleanUp());

  it.each([
    ['actions', 40, (i: number) => logAction(`press ${i}`, 'ok'), () => recentActions().map((e) => e.action)],
    ['notices', 50, (i: number) => logEvent('notification', `press ${i}`), () => recentNotices().map((e) => e.message)],
    ['played tracks', 20, (i: number) => logPlayedTrack({ title: `press ${i}`, artist: 'A' }), () => recentPlayedTracks().map((e) => e.title)],
  ])('keeps the last %s (%i)', (_name, limit, add, read) => {
    for (let i = 0; i <= limit; i += 1) add(i);
    const texts = read();
    expect(texts).toHaveLength(limit);
    expect(texts[0]).toBe('press 1');
    expect(texts.at(-1)).toBe(`press ${limit}`);
  });

  it('redacts every text with the report rules and times entries in ISO', () => {
    logEvent('error', 'Cookie: sid=abc');
    logEvent('error', 'mail anna@example.org, password : v');
    logAction('x'.repeat(500), 'ok');
    logPlayedTrack({ title: 'Song token=abc', artist: 'Me' });
    expect(recentNotices().map((e) => e.message)).toEqual(['Cookie: [redacted]', 'mail [redacted], password=[redacted]']);
    expect(recentActions()[0]!.action).toHaveLength(300);
    expect(recentPlayedTracks()[0]).toMatchObject({ title: 'Song token=[redacted]', artist: 'Me', source: 'local' });
    expect(new Date(recentPlayedTracks()[0]!.at).toISOString()).toBe(recentPlayedTracks()[0]!.at);
  });

  it('leaves nothing of the previous account after a reset, and reads the new library', () => {
    const libraryB: MusicLibrary = { ...EMPTY_LIBRARY, favorites: [] };
    logAction('account A action', 'ok');
    logEvent('notification', 'account A notice');
    logPlayedTrack({ title: 'account A song', artist: 'A', source: 'vk' });
    recordDiagnostic(event);
    let heard = 0;
    const stop = subscribeDiagnostics(() => (heard += 1));
    const cleanB = resetDiagnosticsLogs(() => libraryB);
    expect(heard).toBe(1);
    expect([recentActions(), recentNotices(), recentPlayedTracks(), diagnosticEvents()]).toEqual([[], [], [], []]);
    expect(reportLibrary()).toBe(libraryB);
    logAction('account B action', 'ok');
    cleanB();
    expect(recentActions()).toEqual([]);
    expect(reportLibrary()).toBe(EMPTY_LIBRARY);
    stop();
  });
});

describe('installErrorBreadcrumbs', () => {
  let cleanLogs: () => void;
  let uninstall: () => void;
  beforeEach(() => {
    cleanLogs = resetDiagnosticsLogs(() => EMPTY_LIBRARY);
    uninstall = installErrorBreadcrumbs();
  });
  afterEach(() => {
    uninstall();
    cleanLogs();
    document.body.innerHTML = '';
  });

  it.each([
    ['its label', '<button aria-label="Play Song" title="Play"><svg><path id="inner"/></svg></button>', 'Play Song'],
    ['its title', '<a href="#x" title="Open artist"><span id="inner">icon</span></a>', 'Open artist'],
    ['its element name', '<div role="button"><i id="inner"></i></div>', 'div'],
    ['the nearest one', '<button aria-label="outer"><span role="button" title="inner one"><b id="inner"></b></span></button>', 'inner one'],
  ])('logs a click inside a control by %s', (_name, html, label) => {
    document.body.innerHTML = html;
    document.getElementById('inner')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(recentActions()).toEqual([expect.objectContaining({ action: label, outcome: 'ok' })]);
  });

  it('logs even when the control stops the click from bubbling', () => {
    document.body.innerHTML = '<button aria-label="Stopper"></button>';
    const button = document.querySelector('button')!;
    button.addEventListener('click', (e) => e.stopPropagation());
    button.click();
    expect(recentActions().map((e) => e.action)).toEqual(['Stopper']);
  });

  it('ignores clicks outside controls', () => {
    document.body.innerHTML = '<p id="inner">text</p>';
    document.getElementById('inner')!.click();
    expect(recentActions()).toEqual([]);
  });

  it('turns uncaught errors and unhandled rejections into error notices', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom token=abc' }));
    window.dispatchEvent(new ErrorEvent('error', {}));
    const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });
    window.dispatchEvent(rejection(new Error('failed fetch')));
    window.dispatchEvent(rejection('a text'));
    expect(recentNotices().map((e) => [e.kind, e.message])).toEqual([
      ['error', 'boom token=[redacted]'],
      ['error', 'runtime_error'],
      ['error', 'failed fetch'],
      ['error', 'unhandled_rejection'],
    ]);
  });

  it('removes all three listeners on clean-up', () => {
    uninstall();
    document.body.innerHTML = '<button aria-label="After"></button>';
    document.querySelector('button')!.click();
    window.dispatchEvent(new ErrorEvent('error', { message: 'late' }));
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('late') }));
    expect([recentActions(), recentNotices()]).toEqual([[], []]);
    uninstall = () => {};
  });
});

describe('useDiagnosticEvents', () => {
  it('re-renders with every change of the store', () => {
    const clean = resetDiagnosticsLogs(() => EMPTY_LIBRARY);
    function Count() {
      return <output>{useDiagnosticEvents().length}</output>;
    }
    const { container } = render(<Count />);
    expect(container.textContent).toBe('0');
    act(() => {
      recordDiagnostic(event);
      recordDiagnostic(event);
    });
    expect(container.textContent).toBe('2');
    act(() => clean());
    expect(container.textContent).toBe('0');
  });
});
