// The settings' about section: the product mark, the version, the manual update check, the
// preview design's what's-new dialog, the product's links, and a hidden five-press gesture on the
// mark that, after an explicit agreement and a ten-second countdown, saves a diagnostic report.
import { useContext, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Logo } from '../controls/icons/design-system';
import { SymbolIcon } from '../controls/icons/icon';
import { OverlayPresence } from '../controls/overlay/overlay-presence';
import { TolvaneDesignContext } from '../services/music-config';
import { APP_VERSION, PRODUCT_WEB_HOST, SERVICE_ADDRESSES } from '../services/config';
import { exportDiagnosticsReport } from '../services/diagnostics-report';
import { useInlineText, useLanguage, usePhraseTranslator } from '../text';
import { checkForUpdate, UPDATE_TEXTS, type FoundUpdate } from './release-feed';
import { RELEASE_NOTES } from './release-notes';
import './about.css';

/** Presses closer together than this count towards the gesture. */
export const CLICK_WINDOW_MS = 3_000;
export const CLICKS_TO_OPEN = 5;
export const COUNTDOWN_SECONDS = 10;

/**
 * `count` is the length of the current run of presses. `at` is the time of the latest press in
 * milliseconds, not of the first, so the window slides along and a whole run may take longer than
 * 3 s.
 */
export interface ClickCounter {
  count: number;
  at: number;
}

/** The next counter after a press at `now`, and whether this press completes the gesture. */
export function countClick(counter: ClickCounter, now: number): { counter: ClickCounter; complete: boolean } {
  // The gap must be strictly below the window: after a press at 100, one at 3099 extends the run
  // and one at 3100 starts again at 1.
  const count = now - counter.at < CLICK_WINDOW_MS ? counter.count + 1 : 1;
  // Resetting to 0 makes the gesture complete once. A sixth quick press counts as the first of a
  // new run instead of completing it again.
  if (count >= CLICKS_TO_OPEN) return { counter: { count: 0, at: now }, complete: true };
  return { counter: { count, at: now }, complete: false };
}

/**
 * `noopener` leaves the opened page without a handle on this window, and `noreferrer` keeps this
 * page's address out of the request.
 */
const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' } as const;

export interface AboutCardProps {
  /** The report's saving, replaceable in tests; the diagnostics report's own by default. */
  saveReport?: (consent: boolean) => Promise<string>;
  /**
   * Milliseconds, on the same scale as `CLICK_WINDOW_MS`. It dates the presses only; the countdown
   * runs on `setTimeout`.
   */
  now?: () => number;
}

/**
 * Two flows share the card. Five presses open the consent dialog, agreeing starts the countdown,
 * and its end saves the report; the update check runs beside them. Both write their outcome to the
 * one `status`, so the later answer replaces the earlier.
 */
export function AboutCard({ saveReport = exportDiagnosticsReport, now = Date.now }: AboutCardProps = {}) {
  const { t } = useLanguage();
  const phrase = usePhraseTranslator();
  const inline = useInlineText();
  const design = useContext(TolvaneDesignContext);
  const [checking, setChecking] = useState(false);
  const [found, setFound] = useState<FoundUpdate | null>(null);
  const [status, setStatus] = useState('');
  const [consentOpen, setConsentOpen] = useState(false);
  // Seconds left, from 10 down to 1, or null when no countdown runs. Zero is not stored: the step
  // after 1 goes straight to null.
  const [countdown, setCountdown] = useState<number | null>(null);
  const [whatsNew, setWhatsNew] = useState(false);
  // Nothing on screen depends on the press count, so it lives in a ref, which changes at once and
  // causes no render.
  const clicks = useRef<ClickCounter>({ count: 0, at: 0 });
  // Mirrors `checking` without waiting for a render, so a second call made before the button is
  // disabled is still turned away.
  const checkingRef = useRef(false);
  const aborter = useRef<AbortController | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`: React's strict mode runs the cleanup and the effect
    // once more at mount in development, and the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      aborter.current?.abort();
    };
  }, []);

  // One timer a second; a change of the countdown or the card going away clears it.
  useEffect(() => {
    if (countdown === null) return;
    const timer = setTimeout(() => {
      // Agreeing sets 10; nine timeouts lower it to 1, and the tenth takes the path below, ten
      // seconds after the agreement.
      if (countdown > 1) {
        setCountdown(countdown - 1);
        return;
      }
      // Cleared before the save begins, so the countdown line and its cancel button go away. From
      // here on the save can no longer be cancelled from the card.
      setCountdown(null);
      // Unmounting does not stop a save that has begun; it only keeps its answer from being shown.
      // The reason for a rejection is dropped in favour of a translated general text.
      saveReport(true).then(
        (answer) => alive.current && setStatus(answer),
        () => alive.current && setStatus(t('diagnosticError')),
      );
    }, 1_000);
    // A new `saveReport` or `t` also runs this cleanup and starts the current second over, so
    // callers should pass a function that stays the same between renders.
    return () => clearTimeout(timer);
  }, [countdown, saveReport, t]);

  const pressMark = () => {
    const { counter, complete } = countClick(clicks.current, now());
    clicks.current = counter;
    // The counter has already been stored, so a gesture completed during the countdown is used up
    // and does not open the dialog later.
    if (complete && countdown === null) setConsentOpen(true);
  };

  const check = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    // The earlier result goes first, so a check that fails cannot leave an old download link
    // beside its error text.
    setFound(null);
    setStatus(phrase('Проверяем обновления…'));
    const controller = new AbortController();
    // Kept so that unmounting can abort the request.
    aborter.current = controller;
    try {
      const update = await checkForUpdate(controller.signal);
      if (!alive.current) return;
      if (update) {
        setFound(update);
        // The same Russian text in every language, as the product words it.
        setStatus(`Доступна Velmor ${update.version}`);
      } else {
        setStatus(phrase('У тебя последняя версия Velmor.'));
      }
    } catch (error) {
      // The abort at unmount can surface here as a rejection; with the card gone there is nobody
      // to tell.
      if (!alive.current) return;
      // An error's own message is shown unchanged. Thrown values that are not errors, and errors
      // with an empty message, get the general text.
      const message = error instanceof Error ? error.message : '';
      setStatus(message || phrase(UPDATE_TEXTS.failed));
    } finally {
      // Runs after the early returns as well, so the guard is released on every path, while the
      // state is touched only if the card is still mounted.
      checkingRef.current = false;
      if (alive.current) setChecking(false);
    }
  };

  return (
    <section className="about-card" aria-labelledby="about-card-title">
      <button type="button" className="about-mark" aria-label={t('diagnosticLogo')} onClick={pressMark}>
        <Logo alt="Velmor" draggable={false} />
      </button>
      <OverlayPresence open={consentOpen} onClose={() => setConsentOpen(false)}>
        <div className="about-consent-backdrop">
          <section className="about-consent" role="alertdialog" aria-modal="true" aria-labelledby="about-consent-title" aria-describedby="about-consent-text">
            <h3 id="about-consent-title">{t('diagnosticConsent')}</h3>
            <p id="about-consent-text">{t('diagnosticContents')}</p>
            <div className="about-consent-actions">
              <button type="button" onClick={() => setConsentOpen(false)}>
                {t('cancel')}
              </button>
              <button
                type="button"
                className="about-primary"
                onClick={() => {
                  // React batches both updates into one render, so the dialog closes as the
                  // countdown appears.
                  setConsentOpen(false);
                  setCountdown(COUNTDOWN_SECONDS);
                }}
              >
                {t('diagnosticAgree')}
              </button>
            </div>
          </section>
        </div>
      </OverlayPresence>
      {countdown !== null && (
        <p className="about-countdown" role="status">
          <span>{t('diagnosticCountdown', { seconds: countdown })}</span>
          <button type="button" className="about-pill" onClick={() => setCountdown(null)}>
            {t('cancel')}
          </button>
        </p>
      )}
      {design && (
        <button type="button" className="about-pill about-whats-new" onClick={() => setWhatsNew(true)}>
          {inline('Что нового', 'What’s new', 'Що нового')}
        </button>
      )}
      <h2 id="about-card-title">Velmor</h2>
      <p className="about-version">
        {phrase('Версия')} {APP_VERSION}
      </p>
      <button type="button" className="about-check" disabled={checking} onClick={() => void check()}>
        <SymbolIcon name="refresh" size={18} aria-hidden />
        {checking ? phrase('Проверяем…') : phrase('Проверить обновления')}
      </button>
      {status && (
        <p className="about-status" role="status">
          {status}
        </p>
      )}
      {found && (
        <a className="about-pill about-update" href={found.url} {...NEW_WINDOW}>
          <SymbolIcon name="download" size={18} aria-hidden />
          {phrase('Обновиться до')} {found.version}
        </a>
      )}
      <nav className="about-links">
        <a href={`https://${PRODUCT_WEB_HOST}/`} {...NEW_WINDOW}>
          <SymbolIcon name="open_in_new" size={16} aria-hidden />
          {phrase('Сайт')}
        </a>
        <a href={SERVICE_ADDRESSES.telegramPage} {...NEW_WINDOW}>
          <SymbolIcon name="open_in_new" size={16} aria-hidden />
          Telegram
        </a>
      </nav>
      {whatsNew && <WhatsNewDialog onClose={() => setWhatsNew(false)} />}
    </section>
  );
}

export interface WhatsNewDialogProps {
  onClose: () => void;
}

/**
 * Mounting is opening and unmounting is closing: the caller renders it only while it should be
 * seen. Focus moves to the close button at the start and returns to its former place at the end.
 */
export function WhatsNewDialog({ onClose }: WhatsNewDialogProps) {
  const { language } = useLanguage();
  const inline = useInlineText();
  const closeRef = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    // Must be read before the focus moves, or it would remember the close button itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    return () => {
      // An element removed from the page while the dialog was open cannot take the focus back.
      if (before?.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape') {
      // Only this dialog closes: the settings around it stay open.
      event.preventDefault();
      // This stops the handlers of React ancestors and native listeners further up; the next call
      // also stops other native listeners on the node where React itself listens.
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      onCloseRef.current();
    } else if (event.key === 'Tab') {
      // The close button is the dialog's one control, so Tab and Shift+Tab both stay on it instead
      // of reaching the page behind.
      event.preventDefault();
      closeRef.current?.focus();
    }
  };

  // A language other than English or Ukrainian gets the Russian notes.
  const notes = RELEASE_NOTES.notes[language === 'en' ? 'en' : language === 'uk' ? 'uk' : 'ru'];
  return (
    <div className="whats-new-backdrop" data-escape-own="" onPointerDown={(event) => event.target === event.currentTarget && onClose()} onKeyDown={onKeyDown}>
      <section className="whats-new" role="dialog" aria-modal="true" aria-labelledby="whats-new-title">
        <img className="whats-new-banner" src="./update-banner.svg" alt="" />
        <p className="whats-new-build">
          {inline('Тестовая сборка', 'Preview build', 'Тестова збірка')} · {RELEASE_NOTES.version}
        </p>
        <header>
          <h2 id="whats-new-title">{inline('Что нового', 'What’s new', 'Що нового')}</h2>
          <button type="button" ref={closeRef} aria-label={inline('Закрыть', 'Close', 'Закрити')} onClick={onClose}>
            <SymbolIcon name="close" size={18} aria-hidden />
          </button>
        </header>
        <ul>
          {notes.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      </section>
    </div>
  );
}
