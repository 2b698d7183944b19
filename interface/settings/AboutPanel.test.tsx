/*
 * Drives the about card and its what's-new dialog through the rendered DOM, and checks the
 * press-counting rule apart from React. Time comes from two independent sources: the `clock`
 * variable, handed to the card as `now`, dates the presses, while Vitest's fake timers run the
 * countdown, so moving one does not move the other. Tests start on fake timers; the two about the
 * update check switch to real ones before they poll for a result. Cleanup unmounts the card and
 * puts back timers, globals and language, which would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TolvaneDesignContext } from '../services/music-config';
import { APP_VERSION } from '../services/config';
import { setLanguage } from '../text';
import { AboutCard, countClick, WhatsNewDialog } from './AboutPanel';
import { RELEASE_NOTES } from './release-notes';

let clock = 0;
const now = () => clock;
const mark = () => screen.getByRole('button', { name: 'Логотип Velmor — пять нажатий открывают диагностику' });
/**
 * Times are absolute clock values, not offsets from the current clock. With 1, 2, 3, 4, 5 the gaps
 * are 1 ms, so the fifth press completes the gesture.
 */
const pressAt = (...times: number[]) => {
  for (const at of times) {
    clock = at;
    fireEvent.click(mark());
  }
};
/**
 * `queryByRole` gives null where `getByRole` would throw, so the same helper can assert that the
 * dialog is absent.
 */
const consent = () => screen.queryByRole('alertdialog');
/** Seconds pass one by one, each timer set again by the render the last one caused. */
const seconds = async (count: number) => {
  // React holds the updates made inside `act` until it ends, so one jump of ten seconds would fire
  // only the first timeout. A separate `act` for each second lets the effect set the next one.
  for (let i = 0; i < count; i++) await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
};

beforeEach(() => {
  vi.useFakeTimers();
  clock = 100_000;
});
afterEach(() => {
  // Unmounting comes before the switch to real timers, so the card's cleanup clears a pending
  // countdown with the fake `clearTimeout` that belongs to it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // One test switches to English, while others look up Russian labels.
  setLanguage('ru');
});

describe('the click counter', () => {
  // In the second row the gap from 100 to 3100 is exactly 3000 ms, which is no longer inside the
  // window, so that press counts as one and 3500 is the fifth. In the third row the fifth press
  // resets the counter, so the sixth is the first of a new run.
  it.each([
    ['five presses 2.9 s apart complete it', [0, 2900, 5800, 8700, 11600], [false, false, false, false, true]],
    ['a 3 s pause restarts at one', [0, 100, 3100, 3200, 3300, 3400, 3500], [false, false, false, false, false, false, true]],
    ['six quick presses complete it once', [0, 10, 20, 30, 40, 50], [false, false, false, false, true, false]],
  ])('%s', (_name, times, completes) => {
    let counter = { count: 0, at: 0 };
    const seen = times.map((at) => {
      // The offset puts the first press 10 s after the counter's initial `at` of 0, so it takes
      // the restart branch and counts one.
      const next = countClick(counter, at + 10_000);
      counter = next.counter;
      return next.complete;
    });
    expect(seen).toEqual(completes);
  });
});

describe('AboutCard', () => {
  it('shows the mark, the name and the running version, and the links open in new windows without a referrer', () => {
    render(<AboutCard now={now} />);
    expect(screen.getByRole('heading', { name: 'Velmor' })).toBeTruthy();
    expect(screen.getByText(`Версия ${APP_VERSION}`)).toBeTruthy();
    for (const name of ['Сайт', 'Telegram']) {
      const link = screen.getByRole('link', { name });
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
    expect(screen.getByRole('link', { name: 'Сайт' }).getAttribute('href')).toBe('https://velmor.app/');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the what\'s-new button shows only with the design flag (%s)', (design, count) => {
    render(
      <TolvaneDesignContext.Provider value={design}>
        <AboutCard now={now} />
      </TolvaneDesignContext.Provider>,
    );
    // `queryAllByRole` returns an empty list when nothing matches, so one assertion serves both
    // rows.
    expect(screen.queryAllByRole('button', { name: 'Что нового' })).toHaveLength(count);
  });

  it('agreeing counts down from 10 and saves once, with the answer in the status', async () => {
    const save = vi.fn(async () => 'Отчёт сохранён.');
    render(<AboutCard now={now} saveReport={save} />);
    pressAt(1, 2, 3, 4, 5);
    expect(consent()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, собрать отчёт' }));
    expect(screen.getByText('Сохранение через 10 с')).toBeTruthy();
    // Presses during the countdown open nothing.
    pressAt(10, 11, 12, 13, 14);
    // These presses did complete a second gesture, as the first had reset the counter to 0. The
    // card drops it because a countdown is running.
    expect(consent()).toBeNull();
    // Nine timeouts take the number from 10 to 1; the save belongs to the tenth.
    await seconds(9);
    expect(screen.getByText('Сохранение через 1 с')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    await seconds(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(true);
    // `getByRole` throws on two matches, so this also shows that the countdown line, which has the
    // same role, is gone.
    expect(screen.getByRole('status').textContent).toBe('Отчёт сохранён.');
    // Twice the countdown's length passes with no second save, so no timer was left behind.
    await seconds(20);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each([3, 7, 10])('cancelling the countdown with %i seconds left saves nothing; agreeing again starts at 10', async (left) => {
    const save = vi.fn(async () => 'Отчёт сохранён.');
    render(<AboutCard now={now} saveReport={save} />);
    pressAt(1, 2, 3, 4, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, собрать отчёт' }));
    // With `left` at 3, seven seconds pass and the line has gone from 10 to 3.
    await seconds(10 - left);
    // The consent dialog has closed by now, so the one cancel button found is the countdown's.
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // Thirty seconds outlast a full countdown, so a timeout that survived the cancel would show up
    // as a save.
    await seconds(30);
    expect(save).not.toHaveBeenCalled();
    pressAt(50_000, 50_001, 50_002, 50_003, 50_004);
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, собрать отчёт' }));
    expect(screen.getByText('Сохранение через 10 с')).toBeTruthy();
  });

  it('the consent dialog\'s cancel closes it without a countdown', () => {
    render(<AboutCard now={now} saveReport={vi.fn()} />);
    pressAt(1, 2, 3, 4, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByText(/Сохранение через/)).toBeNull();
  });

  it('unmounting during the countdown never saves', async () => {
    const save = vi.fn(async () => 'Отчёт сохранён.');
    const view = render(<AboutCard now={now} saveReport={save} />);
    pressAt(1, 2, 3, 4, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, собрать отчёт' }));
    // Unmounting runs the effect's cleanup, which clears the pending timeout before it can reach
    // the save.
    view.unmount();
    await seconds(20);
    expect(save).not.toHaveBeenCalled();
  });

  // A resolved text is shown as it is, even when it reports a cancelled save. A rejection's own
  // message, here `disk full`, is replaced by the general text.
  it.each([
    ['a cancelled save dialog', async () => 'Сохранение отменено.', 'Сохранение отменено.'],
    ['a failed save', async () => Promise.reject(new Error('disk full')), 'Не удалось сохранить отчёт.'],
  ])('%s shows its text', async (_name, save, text) => {
    render(<AboutCard now={now} saveReport={save} />);
    pressAt(1, 2, 3, 4, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Согласен, собрать отчёт' }));
    await seconds(10);
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('the update button is disabled while checking, then shows the found update as a link', async () => {
    vi.useRealTimers();
    // Keeping the resolver leaves the request pending, so the busy state can be examined before
    // the reply is given.
    let answer: ((r: Response) => void) | null = null;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    render(<AboutCard now={now} />);
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    const busy = screen.getByRole('button', { name: 'Проверяем…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Проверяем обновления…');
    // The click returns without waiting for the check, so wait until the stub has been called and
    // has handed over its resolver.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer!(new Response(JSON.stringify({ product: 'Velmor', version: '9.0.0', windowsUrl: 'https://velmor.app/Velmor-Setup-9.0.0-win-x64.exe' }))));
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe('Доступна Velmor 9.0.0'));
    const link = screen.getByRole('link', { name: 'Обновиться до 9.0.0' });
    expect(link.getAttribute('href')).toBe('https://velmor.app/Velmor-Setup-9.0.0-win-x64.exe');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect((screen.getByRole('button', { name: 'Проверить обновления' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed check leaves no found update and shows its text', async () => {
    vi.useRealTimers();
    // Replies are handed out in order, the good one first. They are separate objects because the
    // body of a `Response` can be read only once.
    const responses = [
      new Response(JSON.stringify({ product: 'Velmor', version: '9.0.0', windowsUrl: 'https://velmor.app/a.exe' })),
      new Response('', { status: 404 }),
      new Response('', { status: 404 }),
    ];
    vi.stubGlobal('fetch', async () => responses.shift()!);
    render(<AboutCard now={now} />);
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    expect(await screen.findByRole('link', { name: 'Обновиться до 9.0.0' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe('Не удалось прочитать страницу загрузки.'));
    // The link from the first check is gone because a new check clears the found update before it
    // asks.
    expect(screen.queryByRole('link', { name: /Обновиться до/ })).toBeNull();
  });
});

describe('WhatsNewDialog', () => {
  it('lists this version\'s notes in the interface language', () => {
    setLanguage('en');
    render(<WhatsNewDialog onClose={() => undefined} />);
    expect(screen.getByRole('dialog', { name: 'What’s new' })).toBeTruthy();
    expect(screen.getByText(`Preview build · ${RELEASE_NOTES.version}`)).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([...RELEASE_NOTES.notes.en]);
  });

  it('the notes are of the running version, in three languages of three notes', () => {
    // Raising the version without updating the notes fails here.
    expect(RELEASE_NOTES.version).toBe(APP_VERSION);
    for (const language of ['ru', 'en', 'uk'] as const) expect(RELEASE_NOTES.notes[language]).toHaveLength(3);
  });

  it('Escape closes it and goes no further; a press inside does not close it; the backdrop does', () => {
    const onClose = vi.fn();
    const outer = vi.fn();
    // A listener on `window` plays the surrounding settings. It sits above the node where React
    // listens, so it hears Escape unless the dialog stops the event.
    window.addEventListener('keydown', outer);
    try {
      render(<WhatsNewDialog onClose={onClose} />);
      const close = screen.getByRole('button', { name: 'Закрыть' });
      expect(document.activeElement).toBe(close);
      // The press bubbles to the backdrop's handler, but its target is the dialog, not the
      // backdrop itself.
      fireEvent.pointerDown(screen.getByRole('dialog'));
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.keyDown(close, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(outer).not.toHaveBeenCalled();
      // The dialog's parent is the backdrop. It is still mounted after Escape because `onClose` is
      // a mock that removes nothing, hence a second call.
      fireEvent.pointerDown(screen.getByRole('dialog').parentElement!);
      expect(onClose).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion fails, so the listener does not leak into other tests.
      window.removeEventListener('keydown', outer);
    }
  });
});
