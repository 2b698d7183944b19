/*
 * Puts overlays of many shapes on one page so that their opening, closing, focus and key handling
 * can be watched together. Opener buttons flip booleans held in the section; an OverlayPresence
 * takes such a boolean as its open state and hands closing back through onClose, which sets it to
 * false. A stub root handler logs the keys that nothing else claimed, and the answers of the
 * confirm dialog are logged beside the openers. The tooltip and confirm nodes are made at the top
 * of the render and placed last in the tree.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { OverlayPresence } from '../../interface/controls/overlay/overlay-presence';
import { TooltipLayer } from '../../interface/controls/overlay/tooltip-layer';
import { useFocusTrap } from '../../interface/controls/overlay/focus-trap';
import { useConfirm } from '../../interface/controls/overlay/confirm';
import { Select } from '../../interface/controls/forms/select';

// Keys the stub root handler leaves alone, as the application root does.
const ROOT_QUIET = '.velmor-confirm, .velmor-select-options, .reaction-popover';

/**
 * The left edge is put at the middle and pulled back by half the box's own width, so the dialog is
 * centred sideways at any width. The const assertion keeps position as the literal 'fixed', which
 * the style type requires.
 */
const FIXED_CENTER = { position: 'fixed', left: '50%', top: '30%', transform: 'translateX(-50%)' } as const;

/**
 * Called with no argument the setter flips the value, as the openers do; called with a boolean it
 * sets it, so a repeated close leaves an overlay closed. Wrap it in an arrow function when using
 * it as a click handler, or the event would arrive as next.
 */
function useToggle(initial = false): [boolean, (next?: boolean) => void] {
  const [value, setValue] = useState(initial);
  // The test is for undefined and not for a falsy value, since false is a real request to close.
  // Working from the previous value makes two flips in one batch cancel out.
  return [value, (next) => setValue((before) => (next === undefined ? !before : next))];
}

// Renders nothing at first, like a lazily loaded panel.
function LateContent({ delay, children }: { delay: number; children: ReactNode }) {
  // Goes from false to true once and never back; closing the overlay has to unmount this component
  // for the next opening to start empty again.
  const [ready, setReady] = useState(false);
  // With the delay of 300 used below, the overlay is open for about 300 ms with no button inside,
  // and only then does something focusable appear.
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), delay);
    // Stops the pending timer when the panel goes away early or the delay changes, so an old timer
    // cannot reveal the content ahead of a new delay.
    return () => clearTimeout(timer);
  }, [delay]);
  return ready ? <>{children}</> : null;
}

/**
 * The overlays have separate flags, so several can be open at once and their stacking can be
 * tried. Only the menu item that opens the dialog closes one overlay for the sake of another.
 */
export function OverlaySection() {
  useFocusTrap();
  // Called as a function and not rendered as an element, so any hooks inside it belong to this
  // component. The call must therefore stay unconditional and in the same place among the other
  // hooks.
  const tooltip = TooltipLayer();
  const { confirm, confirmation } = useConfirm();
  const appRef = useRef<HTMLDivElement>(null);
  // Keys that reached the stub root handler, oldest first. The root element shows their count and
  // the last one: after Escape and then a, data-root-keys is 2 and data-root-last is a.
  const [handled, setHandled] = useState<string[]>([]);
  const [effectsOff, setEffectsOff] = useState(false);
  const [reduced, setReduced] = useState(false);
  const [menu, setMenu] = useToggle();
  const [dialog, setDialog] = useToggle();
  const [panelOne, setPanelOne] = useToggle();
  const [panelTwo, setPanelTwo] = useToggle();
  // The reaction popover is shown while both this flag and the dialog flag are true, so closing
  // the dialog takes the popover with it.
  const [reaction, setReaction] = useToggle();
  const [toast, setToast] = useToggle();
  const [list, setList] = useToggle();
  const [late, setLate] = useToggle();
  const [fixtures, setFixtures] = useToggle();
  const [empty, setEmpty] = useToggle();
  const [popover, setPopover] = useToggle();
  // Held by the section and not by the dialog, so the chosen preset is still there when the dialog
  // is closed and opened again.
  const [preset, setPreset] = useState('bass');
  const [answers, setAnswers] = useState<string[]>([]);
  // A ref, because the number must go up at once at each call and needs no render of its own.
  const asked = useRef(0);
  // Changes the play button's title between Play and Pause on a click, which lets the text change
  // while the pointer is still over the button.
  const [playing, setPlaying] = useState(false);

  // The listener is added once. It appends through the updater form, so it needs no fresh copy of
  // the log and the empty dependency list is enough.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // There are two ways to stay silent: a handler that ran earlier claimed the key with
      // preventDefault, or a matching element is in the document. The search covers the whole
      // document because such elements may sit in a portal outside the app element.
      if (event.defaultPrevented || document.querySelector(ROOT_QUIET)) return;
      setHandled((before) => [...before, event.key]);
    };
    // Listening on the window in the bubble phase puts this handler after those on elements and on
    // the document, so their preventDefault is already visible here.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Off is written as "false" and on as no attribute at all, so the page starts in its normal
  // state. The reduced-motion switch differs: it writes true or false on the app element and
  // leaves the document root alone.
  useEffect(() => {
    if (effectsOff) document.documentElement.setAttribute('data-effects', 'false');
    else document.documentElement.removeAttribute('data-effects');
  }, [effectsOff]);

  // Each call's answer is logged as "<call>:<answer>", so a superseded call shows apart.
  const ask = async () => {
    // The number is taken before the wait. Read afterwards, two overlapping calls would both be
    // logged as call 2.
    const call = ++asked.current;
    // The function resumes when its own question settles, so the log follows the order of answers,
    // which need not be the order of asking.
    const result = await confirm({ title: 'Удалить плейлист?', message: 'Плейлист исчезнет из библиотеки.', action: 'Удалить', danger: true });
    // After the wait, answers from this closure may be out of date; appending to the previous
    // value keeps entries that other calls added meanwhile.
    setAnswers((before) => [...before, `${call}:${result}`]);
  };

  // Tooltip buttons sit at the left, right and bottom edges, in a scroller and with markup
  // characters in the title, which should show as text. The dialog's extra blocks go into
  // document.body, outside the app element in the DOM, though their React events still bubble
  // through this tree. The Portal A and B block has no OverlayPresence, so it leaves at once with
  // the dialog flag, while the reaction popover's presence stays mounted and is told to close.
  return (
    <div
      ref={appRef}
      className="app"
      data-testid="overlay-app"
      data-reduced-motion={reduced ? 'true' : 'false'}
      data-root-keys={handled.length}
      data-root-last={handled.at(-1) ?? ''}
    >
      <div role="group" aria-label="motion switches">
        <label>
          <input type="checkbox" data-testid="effects-off" checked={effectsOff} onChange={(event) => setEffectsOff(event.target.checked)} /> data-effects=false
        </label>
        <label>
          <input type="checkbox" data-testid="reduced-motion" checked={reduced} onChange={(event) => setReduced(event.target.checked)} /> data-reduced-motion
        </label>
      </div>

      <div className="gallery-openers">
        <button type="button" id="menu-opener" onClick={() => setMenu()}>
          Menu
        </button>
        <button type="button" id="panel-one-opener" onClick={() => setPanelOne()}>
          Panel one
        </button>
        <button type="button" id="panel-two-opener" onClick={() => setPanelTwo()}>
          Panel two
        </button>
        <button type="button" id="toast-opener" onClick={() => setToast()}>
          Toast
        </button>
        <button type="button" id="list-opener" onClick={() => setList()}>
          Long list
        </button>
        <button type="button" id="late-opener" onClick={() => setLate()}>
          Late panel
        </button>
        <button type="button" id="fixtures-opener" onClick={() => setFixtures()}>
          Fixtures
        </button>
        <button type="button" id="empty-opener" onClick={() => setEmpty()}>
          Empty dialog
        </button>
        <button type="button" id="popover-opener" onClick={() => setPopover()}>
          Popover
        </button>
        <button type="button" id="root-confirm" onClick={ask}>
          Ask at the root
        </button>
        <output data-testid="confirm-answers">{answers.join(' ')}</output>
      </div>

      <div id="blank" style={{ position: 'fixed', right: 0, bottom: 0, width: 120, height: 60, background: '#eee' }} />
      <div className="gallery-tooltips">
        <button type="button" id="tip-middle" title="Middle tooltip" style={{ position: 'fixed', left: 300, top: 200, width: 100 }}>
          middle
        </button>
        <button type="button" id="tip-left" title="Left edge" style={{ position: 'fixed', left: 0, top: 240, width: 40 }}>
          L
        </button>
        <button type="button" id="tip-right" title="Right edge" style={{ position: 'fixed', right: 0, top: 240, width: 40 }}>
          R
        </button>
        <button type="button" id="tip-bottom" title="Bottom edge" style={{ position: 'fixed', left: 300, bottom: 20, height: 24 }}>
          bottom
        </button>
        <button type="button" id="tip-markup" title="<b>Song</b> & <i>Artist</i>" style={{ position: 'fixed', left: 420, top: 200 }}>
          markup
        </button>
        <button type="button" id="tip-play" title={playing ? 'Pause' : 'Play'} onClick={() => setPlaying((before) => !before)} style={{ position: 'fixed', left: 520, top: 200 }}>
          play
        </button>
        <div data-testid="tip-scroller" style={{ position: 'fixed', left: 620, top: 160, width: 120, height: 80, overflow: 'auto' }}>
          <div style={{ height: 400 }}>
            <button type="button" id="tip-scroll" title="Inside scroller">
              inner
            </button>
          </div>
        </div>
      </div>

      <OverlayPresence open={menu} onClose={() => setMenu(false)}>
        <div role="menu" className="gallery-menu" style={{ position: 'fixed', left: 20, top: 60 }}>
          <button
            type="button"
            role="menuitem"
            id="menu-open-dialog"
            onClick={() => {
              // React batches both updates of this click into one render, so the menu closes and
              // the dialog opens together. The clicked item is part of the menu being closed,
              // which makes this the case of a dialog whose opener goes away.
              setMenu(false);
              // Passes true and does not toggle, so a dialog that is already open stays open.
              setDialog(true);
            }}
          >
            Open dialog
          </button>
          <button type="button" role="menuitem" id="menu-item-2">
            Second
          </button>
          <button type="button" role="menuitem" id="menu-item-3">
            Third
          </button>
        </div>
      </OverlayPresence>

      <OverlayPresence open={dialog} onClose={() => setDialog(false)}>
        <div className="gallery-dialog" role="dialog" aria-label="Gallery dialog" id="gallery-dialog" style={FIXED_CENTER}>
          <h3>Dialog</h3>
          <label>
            Preset
            <Select value={preset} name="preset" onChange={(event) => setPreset(event.target.value)}>
              <option value="bass">Bass</option>
              <option value="off" disabled>
                Off
              </option>
              <option value="bright">Bright</option>
              <option value="warm">Warm</option>
            </Select>
          </label>
          <output data-testid="dialog-preset">{preset}</output>
          <button type="button" id="dialog-confirm" onClick={ask}>
            Delete…
          </button>
          <button type="button" id="reaction-opener" onClick={() => setReaction()}>
            React
          </button>
          <button type="button" id="dialog-close" onClick={() => setDialog(false)}>
            Close
          </button>
        </div>
      </OverlayPresence>

      {dialog &&
        createPortal(
          <div data-dialog-portal="true" data-testid="portal-block" style={{ position: 'fixed', left: 20, bottom: 80 }}>
            <button type="button" id="portal-a">
              Portal A
            </button>
            <button type="button" id="portal-b">
              Portal B
            </button>
          </div>,
          document.body,
        )}
      {createPortal(
        <OverlayPresence open={reaction && dialog} onClose={() => setReaction(false)}>
          <div className="reaction-popover" data-dialog-portal="true" style={{ position: 'fixed', right: 20, bottom: 80 }}>
            <button type="button" id="reaction-like">
              Like
            </button>
            <button type="button" id="reaction-fire">
              Fire
            </button>
          </div>
        </OverlayPresence>,
        document.body,
      )}

      <OverlayPresence open={panelOne} onClose={() => setPanelOne(false)}>
        <div className="gallery-panel" id="panel-one" style={{ position: 'fixed', left: 40, top: 300, transform: 'translateX(10px)' }}>
          {Array.from({ length: 8 }, (_, index) => (
            <p key={index}>Panel one row {index}</p>
          ))}
          <button type="button" id="panel-one-button">
            Inside one
          </button>
        </div>
      </OverlayPresence>
      <OverlayPresence open={panelTwo} onClose={() => setPanelTwo(false)}>
        <div className="gallery-panel" id="panel-two" style={{ position: 'fixed', left: 340, top: 300 }}>
          <p>Panel two</p>
          <button type="button" id="panel-two-button">
            Inside two
          </button>
        </div>
      </OverlayPresence>

      <OverlayPresence open={toast} onClose={() => setToast(false)}>
        <div className="wave-like-toast" id="toast" style={{ position: 'fixed', right: 20, top: 20 }}>
          Added to favourites
        </div>
      </OverlayPresence>

      <OverlayPresence open={list} onClose={() => setList(false)}>
        <div role="listbox" id="long-list" aria-label="Long list" style={{ position: 'fixed', left: 600, top: 300, maxHeight: 200, overflow: 'auto' }}>
          {Array.from({ length: 30 }, (_, index) => (
            <div key={index} role="option" aria-selected={false}>
              Row {index}
            </div>
          ))}
        </div>
      </OverlayPresence>

      <OverlayPresence open={late} onClose={() => setLate(false)}>
        <LateContent delay={300}>
          <div className="gallery-panel" id="late-panel" style={{ position: 'fixed', left: 40, top: 100 }}>
            <button type="button" id="late-button">
              Late
            </button>
          </div>
        </LateContent>
      </OverlayPresence>

      <OverlayPresence open={fixtures} onClose={() => setFixtures(false)}>
        <div data-testid="fixtures" style={{ position: 'fixed', left: 0, top: 0 }}>
          <div className="player-sync-panel" data-fixture="plain" />
          <div className="search-source-options" data-fixture="search-source-options" />
          <div className="profile-avatar-menu" data-fixture="profile-avatar-menu" />
          <div className="wave-track-submenu" data-fixture="wave-track-submenu" />
          <div className="wave-like-toast" data-fixture="toast" />
          <div role="dialog" className="sheet-backdrop" data-fixture="scrim-surface">
            <div data-fixture="scrim-surface-child" />
          </div>
          <div className="mobile-sheet-layer" data-fixture="scrim" />
        </div>
      </OverlayPresence>

      {/* A panel the focus trap does not govern, so only the presence moves focus. */}
      <OverlayPresence open={popover} onClose={() => setPopover(false)}>
        <div className="player-settings-popover" role="region" aria-label="Popover" id="popover" style={{ position: 'fixed', left: 700, top: 420 }}>
          <button type="button" id="popover-button">
            In the popover
          </button>
        </div>
      </OverlayPresence>

      <OverlayPresence open={empty} onClose={() => setEmpty(false)}>
        <div role="dialog" aria-label="Nothing to focus" id="empty-dialog" style={{ position: 'fixed', left: 200, top: 120 }}>
          <p>Nothing here takes focus.</p>
        </div>
      </OverlayPresence>

      {tooltip}
      {confirmation}
    </div>
  );
}
