/*
 * Exercises the music fact note through the rendered DOM, keeping the real request client and
 * cache and replacing just the client's invoke function. Each invocation lands in the shared calls
 * array with its body, its signal and the means to settle it, so a test decides when and how the
 * backend replies. Time is faked, so the delay before a request and the lifetimes of cached
 * answers are crossed by advancing the clock. The usual path is to render, wait out the delay,
 * settle the newest call and then read the note, the card or the chat. The index in calls is the
 * order of invocation, which is why tests name calls[0], calls[1] and so on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../text';
import { createMusicFactClient, type MusicFactBody } from './music-fact';
import { createMusicFactCache } from './music-fact-cache';
import { FACT_DELAY_MS, MusicFactContext, MusicFactNote, type MusicFactServices } from './MusicFactNote';

/**
 * One recorded invocation. Both answer and fail return a promise that must be awaited, because it
 * ends only after React has processed the result.
 */
interface Call {
  body: MusicFactBody;
  signal: AbortSignal;
  answer(data: unknown): Promise<void>;
  fail(): Promise<void>;
}

const SOURCE = { url: 'https://encyclopedia.velmor.test/ru/Band', title: 'Энциклопедия' };
/**
 * Builds a reply with a quoted fact and one source. The extra fields are spread last, so they can
 * add details or replace the method, as { method: 'ai' } does.
 */
const fact = (text: string, extra: Record<string, unknown> = {}) => ({ fact: text, sources: [SOURCE], method: 'quote', ...extra });
const FACT = 'Группа основана в 2015 году в Казани.';
/**
 * The chat shows this text in two cases: when the reply holds no fact and when the question's
 * request fails.
 */
const NO_MORE = 'В найденном источнике нет ответа на этот вопрос. Можно проверить ссылку ниже или поискать другие материалы об исполнителе.';

/**
 * Both variables are replaced before each test by setup, so no call or cached answer leaks from
 * one test into the next.
 */
let calls: Call[];
let services: MusicFactServices;

/**
 * Builds a new client and a new cache around the recording invoke. The client is the real one, so
 * the bodies seen in calls are what it composes from the note's arguments.
 */
function setup() {
  calls = [];
  const { requestMusicFact } = createMusicFactClient({
    invoke: (_name, { body, signal }) =>
      new Promise((resolve) => {
        // Resolving alone is not enough: advancing the fake clock by 0 ms inside act lets the
        // promise callbacks and the state updates they cause finish before the test reads the DOM.
        const settle = async (value: { data: unknown; error: unknown }) => {
          resolve(value);
          await act(() => vi.advanceTimersByTimeAsync(0));
        };
        // A failure also resolves the invoke promise, with an error in the value instead of a
        // rejection. The client turns it into the rejection that the note handles.
        calls.push({ body, signal, answer: (data) => settle({ data, error: null }), fail: () => settle({ data: null, error: Object.assign(new Error('x'), { name: 'FunctionsHttpError' }) }) });
      }),
    warn: () => undefined,
  });
  services = { request: requestMusicFact, cache: createMusicFactCache() };
}

/**
 * The same services object is handed over on each rerender within a test. The note's load effect
 * depends on request and cache, so new ones would restart the load and blur what the test changed.
 */
const wrap = (node: ReactNode) => <MusicFactContext.Provider value={services}>{node}</MusicFactContext.Provider>;
/**
 * Advances the fake clock and lets promise callbacks run between timers. With 0 ms it serves to
 * let a request just made by a click or a submit reach invoke.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Null while there is no answer, because the note's button is rendered only with one.
 */
const note = () => document.querySelector('.music-fact-note');
/**
 * Null once an answer is shown. The text includes the label of the retry button inside the same
 * paragraph, hence the endings with "Повторить".
 */
const status = () => document.querySelector('.music-fact-status')?.textContent ?? null;

/**
 * Brings a note to the state where its fact is shown. It needs a cache miss, since it settles the
 * newest call after the delay. Passing undefined for the track selects the default one, which lets
 * a test give just the answer.
 */
async function shownFact(artist = 'Band', title = 'Song', track = { source: 'soundcloud', id: '1' }, answer: unknown = fact(FACT)) {
  const view = render(wrap(<MusicFactNote artist={artist} title={title} track={track} />));
  await wait(FACT_DELAY_MS);
  await calls.at(-1)!.answer(answer);
  return view;
}

describe('MusicFactNote', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setLanguage('ru');
    setup();
  });
  afterEach(() => {
    // Unmounting comes first, so the note's cleanup clears its timer while the fake clock that
    // created it is still installed.
    cleanup();
    vi.useRealTimers();
  });

  it('asks 1800 ms after a change and not before, then shows the quoted fact with an "i" sign', async () => {
    render(wrap(<MusicFactNote artist="Band" title="Song" track={{ source: 'soundcloud', id: '1' }} />));
    expect(status()).toBe('Загружаю факт…');
    // At 1799 ms nothing may have been sent; the single millisecond that follows reaches 1800 and
    // fires the timer.
    await wait(FACT_DELAY_MS - 1);
    expect(calls).toHaveLength(0);
    await wait(1);
    expect(calls.map((c) => c.body)).toEqual([{ artist: 'Band', title: 'Song', mode: 'wave', language: 'ru', track: { source: 'soundcloud', id: '1' } }]);
    await calls[0]!.answer(fact(FACT));
    // The sign and the fact are neighbouring spans with no space between them, so the text reads
    // as "i" directly followed by the fact.
    expect(note()?.textContent).toBe(`i${FACT}`);
    expect(note()?.getAttribute('aria-haspopup')).toBe('dialog');
  });

  it('shows the spark "AI" sign for a composed fact, and backend texts as text', async () => {
    await shownFact('Band', 'Song', undefined, fact('<b>Bold</b> claim about the band.', { method: 'ai' }));
    expect(note()?.querySelector('.music-fact-sign')?.textContent).toBe('AI');
    // The reply contains tags. No b element may appear, and the tags must be readable as plain
    // characters.
    expect(note()?.querySelector('b')).toBeNull();
    expect(note()?.textContent).toContain('<b>Bold</b> claim about the band.');
  });

  it('cancels the wait and the request on a change or unmount', async () => {
    const view = render(wrap(<MusicFactNote artist="Band" title="Song" />));
    await wait(1000);
    view.rerender(wrap(<MusicFactNote artist="Other" title="Song" />));
    // By now 2000 ms have passed since the first render, so the timer for "Band" would have fired
    // at 1800 had the change not cleared it. "Other" has waited 1000 ms and needs the 800 below.
    await wait(1000);
    expect(calls).toHaveLength(0);
    await wait(800);
    expect(calls.map((c) => c.body.artist)).toEqual(['Other']);
    view.unmount();
    // The request is still unanswered here; unmounting aborts the load's controller, and that
    // reaches the signal given to invoke.
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it('shows nothing and asks nothing for a blank artist or title', async () => {
    const view = render(wrap(<MusicFactNote artist="  " title="Song" />));
    // Spaces in the artist and an empty title both count as blank. Twice the delay then passes to
    // show that no timer was started for either.
    view.rerender(wrap(<MusicFactNote artist="Band" title="" />));
    await wait(FACT_DELAY_MS * 2);
    expect(calls).toHaveLength(0);
    expect(view.container.textContent).toBe('');
  });

  it('two notes of one artist and language within 15 minutes ask once; after 15 minutes it asks again', async () => {
    const first = await shownFact('Band', 'One');
    first.unmount();
    // Case and outer spaces do not matter to the cache key, and neither do the title and the
    // track, so this note finds the first one's answer.
    render(wrap(<MusicFactNote artist=" band " title="Two" track={{ source: 'vk', id: '2' }} />));
    // A cached answer appears on mount, without the delay. Waiting 1800 ms afterwards proves that
    // no request was scheduled behind it.
    expect(note()?.textContent).toBe(`i${FACT}`);
    await wait(FACT_DELAY_MS);
    expect(calls).toHaveLength(1);
    cleanup();
    // The entry was stored at 1800 ms and has already aged 1800 ms, so this wait takes it to
    // 901800 ms, past the 900000 of its lifetime.
    await wait(15 * 60_000);
    render(wrap(<MusicFactNote artist="Band" title="Three" />));
    await wait(FACT_DELAY_MS);
    expect(calls).toHaveLength(2);
  });

  it('a missing fact is asked again only after a minute', async () => {
    // A reply with an empty fact and method "none" is a successful load without an answer, so the
    // status says nothing was found rather than that loading failed.
    const first = await shownFact('Band', 'One', undefined, { fact: '', sources: [], method: 'none' });
    expect(status()).toBe('Подтверждённый факт пока не найден. Повторить');
    // The new title starts a new load, but the remembered miss answers it, and the count of calls
    // stays at one.
    first.rerender(wrap(<MusicFactNote artist="Band" title="Two" />));
    await wait(FACT_DELAY_MS);
    expect(calls).toHaveLength(1);
    // The miss is now 61800 ms old, past its minute, so the next change of title does send a
    // request.
    await wait(60_000);
    first.rerender(wrap(<MusicFactNote artist="Band" title="Three" />));
    await wait(FACT_DELAY_MS);
    expect(calls).toHaveLength(2);
  });

  it('shows a failure with "Повторить", which drops the cache entry and loads again', async () => {
    render(wrap(<MusicFactNote artist="Band" title="Song" />));
    await wait(FACT_DELAY_MS);
    await calls[0]!.fail();
    expect(status()).toBe('Не удалось загрузить факт. Повторить');
    // Retrying goes through the ordinary load, so the loading text returns at once and the full
    // delay must pass again before calls[1] exists.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(status()).toBe('Загружаю факт…');
    await wait(FACT_DELAY_MS);
    await calls[1]!.answer(fact(FACT));
    expect(note()?.textContent).toBe(`i${FACT}`);
  });

  it('opening the card asks once for the details and shows them', async () => {
    await shownFact();
    fireEvent.click(note()!);
    const dialog = screen.getByRole('dialog', { name: 'Band' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Opening the card sends its request without the 1800 ms delay; no more than a flush is
    // needed.
    await wait(0);
    expect(calls[1]!.body).toEqual({ artist: 'Band', title: 'Song', mode: 'wave', language: 'ru', track: { source: 'soundcloud', id: '1' }, details: true });
    await calls[1]!.answer(fact(FACT, { details: 'Длинный рассказ о группе и её альбомах.' }));
    expect(dialog.querySelector('.music-fact-long')?.textContent).toBe('Длинный рассказ о группе и её альбомах.');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The details are now part of the answer, so the second opening sends nothing and the count
    // stays at two: the fact and its details.
    fireEvent.click(note()!);
    await wait(0);
    expect(calls).toHaveLength(2);
  });

  it('drops details that arrive after the note moved on, and ignores a failed details call', async () => {
    const view = await shownFact();
    fireEvent.click(note()!);
    await wait(0);
    // The calls in this test are, in order, the fact for "Band", its details, the fact for "Other"
    // and its details. The change here starts a new load while calls[1] is still open.
    view.rerender(wrap(<MusicFactNote artist="Other" title="Song" />));
    await calls[1]!.answer(fact(FACT, { details: 'Поздние подробности о группе.' }));
    expect(document.body.textContent).not.toContain('Поздние подробности');
    await wait(FACT_DELAY_MS);
    await calls[2]!.answer(fact('Другая группа из Минска, с 2010 года.'));
    fireEvent.click(note()!);
    await wait(0);
    // A failed details call raises no message; the card keeps showing the short fact in place of
    // the long text.
    await calls[3]!.fail();
    expect(screen.getByRole('dialog').querySelector('.music-fact-long')?.textContent).toBe('Другая группа из Минска, с 2010 года.');
  });

  it('the chat: the fact first, a trimmed question only when none is pending, the answer or the no-answer text', async () => {
    // The fact arrives with its details, so opening the card sends no request and calls[1] is the
    // first question.
    await shownFact('Band', 'Song', undefined, fact(FACT, { details: 'Подробно.' }));
    fireEvent.click(note()!);
    fireEvent.click(screen.getByRole('button', { name: 'Обсудить с Velmor AI' }));
    const field = screen.getByRole('textbox', { name: 'Спроси о музыке…' });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('maxLength')).toBe('500');
    // The button that opens the chat and the one that sends share this label but are not rendered
    // together, so it has to be looked up after the chat is open.
    const sendButton = screen.getByRole('button', { name: 'Обсудить с Velmor AI' });
    const messages = () => [...document.querySelectorAll('.music-fact-message')].map((m) => [m.getAttribute('data-user'), m.textContent]);
    expect(messages()).toEqual([['false', FACT]]);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(sendButton).toHaveProperty('disabled', true);
    // Submitting the form directly bypasses the disabled button and so reaches the check inside
    // the submit handler.
    fireEvent.submit(field.closest('form')!);
    expect(calls).toHaveLength(1);
    fireEvent.change(field, { target: { value: '  Откуда группа?  ' } });
    fireEvent.submit(field.closest('form')!);
    expect((field as HTMLInputElement).value).toBe('');
    await wait(0);
    expect(calls[1]!.body).toMatchObject({ question: 'Откуда группа?', track: { source: 'soundcloud', id: '1' } });
    fireEvent.change(field, { target: { value: 'Ещё вопрос' } });
    expect(sendButton).toHaveProperty('disabled', true);
    // The first question is still pending, so this submit is ignored and the typed text stays in
    // the field.
    fireEvent.submit(field.closest('form')!);
    await calls[1]!.answer(fact('Группа из Казани, это указано на странице.'));
    expect(calls).toHaveLength(2);
    // Sends the text left over from the ignored submit; it needs no retyping, and it becomes
    // calls[2].
    fireEvent.submit(field.closest('form')!);
    await wait(0);
    await calls[2]!.answer({ fact: '', sources: [], method: 'none' });
    fireEvent.change(field, { target: { value: 'Третий' } });
    fireEvent.submit(field.closest('form')!);
    await wait(0);
    await calls[3]!.fail();
    expect(messages()).toEqual([
      ['false', FACT],
      ['true', 'Откуда группа?'],
      ['false', 'Группа из Казани, это указано на странице.'],
      ['true', 'Ещё вопрос'],
      ['false', NO_MORE],
      ['true', 'Третий'],
      ['false', NO_MORE],
    ]);
  });

  it('drops the answer of a question pending while the track changes, even for the same artist', async () => {
    const view = await shownFact('Band', 'One', undefined, fact(FACT, { details: 'Подробно.' }));
    fireEvent.click(note()!);
    fireEvent.click(screen.getByRole('button', { name: 'Обсудить с Velmor AI' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Вопрос' } });
    fireEvent.submit(screen.getByRole('textbox').closest('form')!);
    await wait(0);
    // The artist and language are unchanged, so the cache supplies the fact immediately and the
    // note can be clicked below without a wait. The load is new all the same.
    view.rerender(wrap(<MusicFactNote artist="Band" title="Two" track={{ source: 'soundcloud', id: '2' }} />));
    expect(calls[1]!.signal.aborted).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(note()!);
    fireEvent.click(screen.getByRole('button', { name: 'Обсудить с Velmor AI' }));
    // The old question is answered after its signal was aborted, while a new chat is open. The
    // list must still hold just the fact.
    await calls[1]!.answer(fact('Ответ на старый вопрос о группе.'));
    expect([...document.querySelectorAll('.music-fact-message')].map((m) => m.textContent)).toEqual([FACT]);
    expect(screen.getByRole('button', { name: 'Обсудить с Velmor AI' })).toHaveProperty('disabled', true);
    // The button was disabled only because the field was empty; typing enables it, which shows
    // that the pending state did not survive the change of track.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Новый' } });
    expect(screen.getByRole('button', { name: 'Обсудить с Velmor AI' })).toHaveProperty('disabled', false);
  });

  it.each(['Больше такого', 'Мимо'])('feedback "%s" closes the card and thanks until the next load, sending nothing', async (label) => {
    const view = await shownFact('Band', 'One', undefined, fact(FACT, { details: 'Подробно.' }));
    fireEvent.click(note()!);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(note()?.textContent).toBe('iСпасибо за оценку');
    // A minute passes to show that the feedback neither sends a request nor wears off with time.
    await wait(60_000);
    expect(calls).toHaveLength(1);
    // The new title starts a load, which clears the thanks, and the cached fact for the same
    // artist returns.
    view.rerender(wrap(<MusicFactNote artist="Band" title="Two" />));
    expect(note()?.textContent).toBe(`i${FACT}`);
  });

  it('links at most three https sources with a title, opened outside the application', async () => {
    // Of six sources, the http one and the one without a title drop out, leaving four, and the
    // limit of three then removes "Four".
    const sources = [
      { url: 'http://plain.velmor.test/a', title: 'Plain' },
      { url: 'https://one.velmor.test/', title: 'One' },
      { url: 'https://two.velmor.test/', title: 'Two' },
      { url: 'https://nameless.velmor.test/' },
      { url: 'https://three.velmor.test/', title: 'Three' },
      { url: 'https://four.velmor.test/', title: 'Four' },
    ];
    await shownFact('Band', 'One', undefined, { fact: FACT, sources, method: 'quote', details: 'Подробно.' });
    fireEvent.click(note()!);
    const links = [...screen.getByRole('dialog').querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual(
      ['One', 'Two', 'Three'].map((name) => [`${name} ↗`, `https://${name.toLowerCase()}.velmor.test/`, '_blank', 'noopener noreferrer']),
    );
    expect(screen.getByRole('dialog').textContent).toContain('AI может ошибаться, проверяйте важное');
  });

  it('Escape closes the chat first, then the card; the backdrop closes the card', async () => {
    await shownFact('Band', 'One', undefined, fact(FACT, { details: 'Подробно.' }));
    fireEvent.click(note()!);
    fireEvent.click(screen.getByRole('button', { name: 'Обсудить с Velmor AI' }));
    // The chat and the card close on separate presses: the first removes the text field and leaves
    // the dialog in place.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(note()!);
    // The press lands on the backdrop itself, which is the condition for closing; the handler
    // ignores presses that start inside the card.
    fireEvent.pointerDown(document.querySelector('.music-fact-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
