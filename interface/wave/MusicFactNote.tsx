// A short verified fact about the current artist under the wave's stage, and
// its card: the longer text, the sources and a chat that answers only from
// what the backend found. Every text from the backend is rendered as text.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type FormEvent } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import { OverlayPresence, topmostOverlay } from '../controls/overlay/overlay-presence';
import { useInlineText, useLanguage } from '../text';
import { MUSIC_FACT_QUESTION_LENGTH, requestMusicFact as sharedRequest, type MusicFactAnswer, type MusicFactExtras, type RequestMusicFact } from './music-fact';
import { musicFactCache, musicFactKey, type MusicFactCache } from './music-fact-cache';
import './music-facts.css';

/**
 * Time a track must stay current before a request is sent, so tracks skipped sooner cost no
 * request. Cached answers, details and questions do not wait for it.
 */
export const FACT_DELAY_MS = 1800;
/**
 * Applied at rendering; the answer in state keeps its full list of sources.
 */
const SHOWN_SOURCES = 3;

/**
 * Both members are dependencies of the note's load effect. A provider must keep them stable
 * between renders, or each new function or cache restarts the load and closes the card.
 */
export interface MusicFactServices {
  request: RequestMusicFact;
  cache: MusicFactCache;
}

/** The interface's queue and cache; tests hand in their own. */
export const MusicFactContext = createContext<MusicFactServices>({ request: sharedRequest, cache: musicFactCache });

/**
 * A missing track, source or id is sent as null. A change in the artist, the title or either part
 * of the track begins a new load.
 */
export interface MusicFactNoteProps {
  artist: string;
  title: string;
  track?: { source?: string | null; id?: string | null } | null;
}

/**
 * user tells the reader's questions from the replies, and the fact that opens the chat counts as a
 * reply.
 */
interface ChatMessage {
  user: boolean;
  text: string;
}

/**
 * Just the method "ai" gets the spark sign; other values, and a missing method, fall back to "i".
 */
function FactSign({ method }: { method?: string }) {
  return method === 'ai' ? (
    <span className="music-fact-sign music-fact-sign-ai">
      <SymbolIcon name="auto_awesome" size={14} aria-hidden />
      AI
    </span>
  ) : (
    <span className="music-fact-sign">i</span>
  );
}

function Spinner() {
  return <span className="music-fact-spinner" aria-hidden="true" />;
}

/**
 * Shows the note, the status line or nothing, and holds the state of the card and chat. A load
 * fills answer; the card and the chat then add to it through ask, under the signal of that same
 * load. While answer is null, loading and failed choose between the three status texts: loading,
 * failed, or nothing found.
 */
export function MusicFactNote({ artist, title, track }: MusicFactNoteProps) {
  const { request, cache } = useContext(MusicFactContext);
  const { language, t } = useLanguage();
  const inline = useInlineText();
  const [answer, setAnswer] = useState<MusicFactAnswer | null>(null);
  const [cardOpen, setCardOpen] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const [feedback, setFeedback] = useState(false);
  const [question, setQuestion] = useState('');
  const [pending, setPending] = useState(false);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Its value is never shown; raising it reruns the load effect when nothing else has changed.
  const [retry, setRetry] = useState(0);
  const cardRef = useRef<HTMLElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Each load is a generation: an answer for an earlier one (another track,
  // artist or language) is dropped, even when the artist stays the same.
  const load = useRef({ generation: 0, signal: new AbortController().signal });
  // The effect depends on these two values and not on the track object, so a parent that builds an
  // equal object on each render does not restart the load.
  const source = track?.source ?? null;
  const id = track?.id ?? null;
  const key = musicFactKey(artist, language);
  const blank = artist.trim() === '' || title.trim() === '';

  // Runs one load: resets the view, tries the cache and otherwise schedules a request. Its cleanup
  // ends that load before the next begins or when the note unmounts.
  useEffect(() => {
    // One controller covers the fact, the details and the questions of a load, so the cleanup
    // cancels whichever of them is still running.
    const controller = new AbortController();
    const generation = load.current.generation + 1;
    load.current = { generation, signal: controller.signal };
    // The reset happens even when the same fact is about to come back from the cache, because the
    // card, the chat and the feedback belong to the previous load.
    setAnswer(null);
    setCardOpen(false);
    setChatOpen(false);
    setFeedback(false);
    setQuestion('');
    setPending(false);
    setMessages([]);
    setLoading(false);
    setFailed(false);
    // Checked after the reset and the new generation, so a blank artist or title also discards
    // what the earlier load left behind.
    if (blank) return () => controller.abort();
    const cached = cache.get(key);
    // undefined means that nothing is cached, while null is a remembered miss. A null is put in
    // state with loading still false, which shows the "not found" text without a request.
    if (cached !== undefined) {
      setAnswer(cached);
      return () => controller.abort();
    }
    setLoading(true);
    const timer = setTimeout(() => {
      request(artist, [title], 'wave', language, { track: { source, id } }, controller.signal).then(
        (found) => {
          // Stored before the generation check: the key is the one this request was made for, so
          // the answer is useful to a later visit even if the note has moved on.
          cache.set(key, found);
          if (load.current.generation !== generation) return;
          setAnswer(found);
          setLoading(false);
        },
        () => {
          // A failure is not written to the cache, so a later load for the same artist asks again.
          if (load.current.generation !== generation) return;
          setFailed(true);
          setLoading(false);
        },
      );
    }, FACT_DELAY_MS);
    // Clearing the timer covers a load that has not sent anything yet; the abort covers one that
    // has.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
    // The key stands for the artist and the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, title, blank, retry, source, id, request, cache]);

  // Tells whether a reply still belongs to the present load. The generation catches a change of
  // track; the signal also catches an unmount, after which no new generation begins.
  const current = useCallback(
    (generation: number) => load.current.generation === generation && !load.current.signal.aborted,
    [],
  );

  // Sends a follow-up request at once, without the delay. It returns the generation read at the
  // moment of sending, so the caller can compare it with the current one when the reply arrives.
  const ask = useCallback(
    (extras: MusicFactExtras) => {
      const { generation, signal } = load.current;
      return {
        generation,
        promise: request(artist, [title], 'wave', language, { ...extras, track: { source, id } }, signal),
      };
    },
    [request, artist, title, language, source, id],
  );

  const openCard = () => {
    setCardOpen(true);
    // Any defined details, even an empty string, stop a second request. A failed call leaves them
    // undefined, so the next opening tries again.
    if (!answer || answer.details !== undefined) return;
    const { generation, promise } = ask({ details: true });
    // The card is already open with the short fact, so a rejection is swallowed and that text
    // simply stays.
    promise.then(
      (found) => {
        if (!current(generation) || !found) return;
        // Only the details are taken over. The fact, sources and method on screen stay as they
        // were, so the text the reader clicked does not change under them.
        setAnswer((shown) => (shown ? (found.details !== undefined ? { ...shown, details: found.details } : shown) : found));
      },
      () => undefined,
    );
  };

  // Closing also leaves the chat, so the next opening starts with the details. The stable callback
  // keeps the Escape listener from being registered again on each render.
  const closeCard = useCallback(() => {
    setCardOpen(false);
    setChatOpen(false);
  }, []);

  // Each opening starts the conversation over, with the fact as its first message.
  const openChat = () => {
    setMessages(answer ? [{ user: false, text: answer.fact }] : []);
    setChatOpen(true);
  };

  // Handles both the button and Enter in the field. The checks repeat the button's disabled
  // condition because a form can be submitted without the button.
  const send = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const text = question.trim();
    if (!text || pending) return;
    setQuestion('');
    setMessages((list) => [...list, { user: true, text }]);
    setPending(true);
    const { generation, promise } = ask({ question: text });
    // Serves both outcomes: a null result, an empty fact and a failure end in the same no-answer
    // text. A stale reply returns before touching pending, which the new load has already reset.
    const reply = (found: MusicFactAnswer | null) => {
      if (!current(generation)) return;
      setMessages((list) => [...list, { user: false, text: found?.fact || t('aiNoMoreDetails') }]);
      setPending(false);
    };
    promise.then(reply, () => reply(null));
  };

  // Both feedback buttons come here. The thanks replace the fact in the note until the next load
  // resets them, and nothing is sent.
  const giveFeedback = () => {
    setFeedback(true);
    closeCard();
  };

  // The entry must go before the effect reruns; otherwise a remembered miss would be found again
  // and no request would follow.
  const retryLoad = () => {
    cache.delete(key);
    setRetry((n) => n + 1);
  };

  useEffect(() => {
    if (!cardOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // When a different overlay lies on top and does not contain this card, the key belongs to
      // that overlay.
      const top = topmostOverlay();
      if (top && cardRef.current && !top.contains(cardRef.current)) return;
      event.preventDefault();
      // Keeps listeners that would run later from acting on the same press, so one Escape closes
      // one layer.
      event.stopImmediatePropagation();
      if (chatOpen) setChatOpen(false);
      else closeCard();
    };
    // Registered for the capture phase, ahead of handlers deeper in the page. The removal has to
    // pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [cardOpen, chatOpen, closeCard]);

  useEffect(() => {
    // The field exists only while the chat is rendered, so focus has to wait for an effect after
    // that render.
    if (chatOpen) fieldRef.current?.focus({ preventScroll: true });
  }, [chatOpen]);

  // Stands after the hooks because React needs them to run in the same order on each render, blank
  // or not.
  if (blank) return null;

  const sources = (answer?.sources ?? []).slice(0, SHOWN_SOURCES);

  return (
    <div className="music-fact">
      {answer ? (
        <button type="button" className="music-fact-note" aria-haspopup="dialog" aria-expanded={cardOpen} onClick={openCard}>
          <FactSign method={answer.method} />
          <span className="music-fact-text">{feedback ? t('aiThanks') : answer.fact}</span>
        </button>
      ) : (
        <p className="music-fact-status" role="status">
          {loading ? (
            <>
              <Spinner />
              {inline('Загружаю факт…', 'Loading fact…', 'Завантажую факт…')}
            </>
          ) : (
            <>
              {failed
                ? inline('Не удалось загрузить факт.', 'Could not load the fact.', 'Не вдалося завантажити факт.')
                : inline('Подтверждённый факт пока не найден.', 'No verified fact found yet.', 'Підтверджений факт поки не знайдено.')}{' '}
              <button type="button" className="music-fact-retry" onClick={retryLoad}>
                {inline('Повторить', 'Retry', 'Повторити')}
              </button>
            </>
          )}
        </p>
      )}
      <OverlayPresence open={cardOpen && answer !== null}>
        <div className="music-fact-backdrop" onPointerDown={(event) => event.target === event.currentTarget && closeCard()}>
          <section ref={cardRef} className="music-fact-card" role="dialog" aria-modal="true" aria-label={artist}>
            <header className="music-fact-card-header">
              <span className="music-fact-brand">
                <SymbolIcon name="auto_awesome" size={16} aria-hidden />
                Velmor AI
              </span>
              <button type="button" className="music-fact-close" aria-label={t('close')} onClick={closeCard}>
                <SymbolIcon name="close" size={18} aria-hidden />
              </button>
            </header>
            <h2 className="music-fact-artist">{artist}</h2>
            {chatOpen ? (
              <div className="music-fact-chat">
                <p className="music-fact-hint">{t('aiSourcesOnly')}</p>
                <ol className="music-fact-messages" aria-live="polite">
                  {messages.map((message, index) => (
                    <li key={index} className={message.user ? 'music-fact-message music-fact-message-user' : 'music-fact-message'} data-user={message.user}>
                      {message.text}
                    </li>
                  ))}
                </ol>
                <form className="music-fact-form" onSubmit={send}>
                  <input
                    ref={fieldRef}
                    type="text"
                    aria-label={t('aiQuestion')}
                    placeholder={t('aiQuestion')}
                    maxLength={MUSIC_FACT_QUESTION_LENGTH}
                    value={question}
                    onChange={(event) => setQuestion(event.target.value)}
                  />
                  <button type="submit" aria-label={t('aiDiscuss')} disabled={question.trim() === '' || pending}>
                    {pending ? <Spinner /> : <SymbolIcon name="send" size={18} aria-hidden />}
                  </button>
                </form>
              </div>
            ) : (
              <div className="music-fact-details">
                <p className="music-fact-long">{answer?.details || answer?.fact}</p>
                <div className="music-fact-actions">
                  <button type="button" onClick={openChat}>
                    {t('aiDiscuss')}
                  </button>
                  <button type="button" onClick={giveFeedback}>
                    {t('aiMoreLikeThis')}
                  </button>
                  <button type="button" onClick={giveFeedback}>
                    {t('aiMiss')}
                  </button>
                </div>
              </div>
            )}
            {sources.length > 0 && (
              <ul className="music-fact-sources">
                {sources.map((item) => (
                  <li key={item.url}>
                    <a href={item.url} target="_blank" rel="noopener noreferrer">
                      {item.title} ↗
                    </a>
                  </li>
                ))}
              </ul>
            )}
            <p className="music-fact-disclaimer">{t('aiDisclaimer')}</p>
          </section>
        </div>
      </OverlayPresence>
    </div>
  );
}
