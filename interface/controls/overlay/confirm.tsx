// Asks before destructive or far-reaching actions; only the action button answers true.
import { useCallback, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { useLanguage } from '../../text';
import { OverlayPresence } from './overlay-presence';

export interface ConfirmRequest {
  title: string;
  message: string;
  action: string;
  danger?: boolean;
}

/**
 * The caller must render confirmation somewhere, or the question never shows and its promise stays
 * pending until the owner unmounts or asks again.
 */
export interface ConfirmApi {
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  confirmation: ReactElement;
}

/**
 * Turns a dialog into a promise. confirm stores the resolver in settleRef and the texts in state;
 * the buttons, the backdrop, Escape and OverlayPresence all answer through settle.
 */
export function useConfirm(): ConfirmApi {
  const { t } = useLanguage();
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const settleRef = useRef<((answer: boolean) => void) | null>(null);
  const id = useId();

  // The resolver is taken out of the ref before it is called, so a second answer, such as a click
  // while the dialog is closing, finds null and does nothing.
  const settle = useCallback((answer: boolean) => {
    const resolve = settleRef.current;
    settleRef.current = null;
    setRequest(null);
    resolve?.(answer);
  }, []);

  const confirm = useCallback((next: ConfirmRequest) => {
    // Only one question can be open. Asking again answers the earlier one with false, so its
    // caller is not left waiting.
    settleRef.current?.(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      // The done flag holds each promise to its first answer.
      settleRef.current = (answer) => {
        if (done) return;
        done = true;
        resolve(answer);
      };
      setRequest(next);
    });
  }, []);

  // Listens only while a question is open. The capture phase on window, together with the stopped
  // propagation, keeps the same Escape from also reaching handlers deeper in the page.
  useEffect(() => {
    if (!request) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      settle(false);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [request, settle]);

  // The owner going away answers a pending question with "no".
  useEffect(
    () => () => {
      const resolve = settleRef.current;
      settleRef.current = null;
      resolve?.(false);
    },
    [],
  );

  const onClose = useCallback(() => settle(false), [settle]);
  const confirmation = (
    <OverlayPresence open={request !== null} onClose={onClose}>
      {request && (
        <div
          className="velmor-confirm-backdrop"
          onPointerDown={(event) => {
            // Only a press on the backdrop itself counts; presses inside the section bubble
            // through here with another target.
            if (event.target === event.currentTarget) settle(false);
          }}
        >
          <section className="velmor-confirm" role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-message`}>
            <h2 id={`${id}-title`}>{request.title}</h2>
            <p id={`${id}-message`}>{request.message}</p>
            <div className="velmor-confirm-actions">
              <button type="button" onClick={() => settle(false)}>
                {t('cancel')}
              </button>
              <button type="button" className={request.danger ? 'danger' : 'primary'} onClick={() => settle(true)}>
                {request.action}
              </button>
            </div>
          </section>
        </div>
      )}
    </OverlayPresence>
  );
  return { confirm, confirmation };
}
