// A 3D model of headphones inside the audio lab: a registry asset matched to a
// device the OS identified, or a GLB/glTF file the user picks. The bytes are
// checked in the validator worker first; only then does the preview load.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { AccountScope } from '../services/account-scope';
import { useAudioLabText, type AudioLabKey } from './audio-lab-text';
import type { HeadphoneSnapshot } from './audio-lab-records';
import { fetchRegistryModel, findRegistryModel, modelErrorMessage, readLocalModelFile, registryModelUrl, validateModelInWorker, type HeadphoneModelAsset } from './model-viewer';
import type { ModelPreviewHandle } from './model-preview';
import type { ModelStats } from './validate-model';
import { cutText } from '../../common/text-cut';

/**
 * A load moves through reading, validating and rendering in that order, and ends in ready,
 * cancelled or error. Closing the viewer or changing the account puts it back to idle.
 */
export type ViewerStatus = 'idle' | 'reading' | 'validating' | 'rendering' | 'ready' | 'cancelled' | 'error';

/**
 * The Record type ties this table to the union, so a new status without a text key fails to
 * compile.
 */
export const VIEWER_STATUS_KEYS: Readonly<Record<ViewerStatus, AudioLabKey>> = Object.freeze({
  idle: 'viewerIdle',
  reading: 'viewerReading',
  validating: 'viewerValidating',
  rendering: 'viewerRendering',
  ready: 'viewerReady',
  cancelled: 'viewerCancelled',
  error: 'viewerError',
});

/**
 * Used for digit grouping in the triangle count; a language with no entry here falls back to ru-RU
 * where it is read.
 */
const LOCALES: Record<string, string> = { en: 'en-US', uk: 'uk-UA', ru: 'ru-RU' };

export interface HeadphoneModelSectionProps {
  snapshot: HeadphoneSnapshot | null;
  accountScope: AccountScope;
  /** The registry to match against (tests). */
  registry?: readonly HeadphoneModelAsset[];
}

/**
 * One load attempt. The object doubles as a token: it is compared by reference with the current
 * ref, so an older attempt can tell that it has been replaced.
 */
interface Load {
  controller: AbortController;
}

export function HeadphoneModelSection({ snapshot, accountScope, registry }: HeadphoneModelSectionProps): ReactElement {
  const { language, text } = useAudioLabText();
  const [status, setStatus] = useState<ViewerStatus>('idle');
  const [error, setError] = useState<unknown>(null);
  const [label, setLabel] = useState('');
  const [origin, setOrigin] = useState<'manual' | 'registry' | null>(null);
  const [stats, setStats] = useState<ModelStats | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const handle = useRef<ModelPreviewHandle | null>(null);
  // A ref and not state, because code resuming after an await needs the newest load, not the one
  // its render saw.
  const current = useRef<Load | null>(null);
  const busy = status === 'reading' || status === 'validating' || status === 'rendering';

  // Aborts the running load, disposes the preview and empties the host. With nothing loaded the
  // optional calls are skipped. It sets no state, so callers choose the status that follows. The
  // empty dependency list keeps its identity fixed; otherwise the account effect below would run
  // it as cleanup after ordinary renders.
  const release = useCallback(() => {
    current.current?.controller.abort();
    current.current = null;
    handle.current?.dispose();
    handle.current = null;
    hostRef.current?.replaceChildren();
  }, []);

  // Rewritten on each render, so loadModel picks up the language in force when the preview is made
  // without depending on text and being recreated.
  const canvasLabel = useRef(text('canvasLabel'));
  canvasLabel.current = text('canvasLabel');

  // Runs one load from bytes to preview. The caller supplies read, so a registry download and a
  // picked file share the same path. Starting a load releases the previous one first, which means
  // at most one load is current, and liveness is tested again after each await.
  const loadModel = useCallback(
    async (read: (signal: AbortSignal) => Promise<Uint8Array>, name: string, from: 'manual' | 'registry') => {
      release();
      const load: Load = { controller: new AbortController() };
      current.current = load;
      const signal = load.controller.signal;
      // If file A is still being read when file B is started, current points to B, so live() for A
      // gives false and A stops at its next check.
      const live = () => current.current === load && !signal.aborted;
      setOrigin(from);
      setLabel(name);
      setError(null);
      setStats(null);
      setStatus('reading');
      let made: ModelPreviewHandle | null = null;
      try {
        const bytes = await read(signal);
        // A load that is no longer live leaves without touching state, since the status now
        // belongs to its successor or to whoever cancelled it.
        if (!live()) return;
        setStatus('validating');
        const result = await validateModelInWorker(bytes, signal);
        if (!live()) return;
        setStats(result.stats);
        setStatus('rendering');
        // The preview module is fetched at this point, after validation has passed; the import at
        // the top brings in its type alone.
        const { createModelPreview } = await import('./model-preview');
        // Read after the awaits because the element is gone once the component unmounts.
        const host = hostRef.current;
        if (!live() || !host) return;
        made = await createModelPreview(
          host,
          result,
          signal,
          () => {
            // A lost context reported by a replaced preview must not put an error over the newer
            // one.
            if (current.current !== load) return;
            handle.current = null;
            setError(new Error('CONTEXT_LOST'));
            setStatus('error');
          },
          canvasLabel.current,
        );
        // While the preview was being built, release() could not reach it because handle was not
        // set yet. A load cancelled in that gap has to dispose its own result.
        if (!live()) {
          made.dispose();
          return;
        }
        handle.current = made;
        setStatus('ready');
      } catch (failure) {
        // An abort also lands here as a rejection. Without this check a cancelled load would turn
        // 'cancelled' into 'error'.
        if (!live()) return;
        made?.dispose();
        handle.current?.dispose();
        handle.current = null;
        setError(failure);
        setStatus('error');
      }
    },
    [release],
  );

  // A new account starts from nothing.
  const [seenScope, setSeenScope] = useState(accountScope);
  // Setting state during render makes React render again before painting, so the old account's
  // label and figures are not shown. The refs are left to the effect cleanup below.
  if (seenScope !== accountScope) {
    setSeenScope(accountScope);
    setStatus('idle');
    setError(null);
    setLabel('');
    setOrigin(null);
    setStats(null);
  }
  // The effect body does no work; it hands release to React as cleanup, which runs when the
  // account changes and on unmount.
  useEffect(() => release, [accountScope, release]);

  // The canvas is not part of this JSX, so React does not update its label. Depending on status
  // reaches a newly made canvas, and on language one that is already shown.
  useEffect(() => {
    const canvas = hostRef.current?.querySelector('canvas');
    canvas?.setAttribute('aria-label', text('canvasLabel'));
  }, [language, status, text]);

  // One entry for each device with a registry asset; a null snapshot gives an empty list and the
  // unavailable note.
  const matches = (snapshot?.devices ?? []).flatMap((device) => {
    try {
      const entry = findRegistryModel(device, registry);
      return entry ? [{ device, entry }] : [];
    } catch {
      // A lookup that throws counts as no match, so one odd device does not break the whole
      // section.
      return [];
    }
  });

  // Release comes first so the aborted load is no longer live when its promise settles. The origin
  // and label stay on screen.
  const cancel = () => {
    release();
    setStats(null);
    setStatus('cancelled');
  };
  const close = () => {
    release();
    setStats(null);
    setStatus('idle');
  };

  // The error is cleared when the next load starts, so its text does not follow the status into a
  // new attempt.
  const statusLine = text(VIEWER_STATUS_KEYS[status]) + (error ? ` · ${modelErrorMessage(error, language)}` : '');
  return (
    <section className="headphone-model" aria-label={text('viewerAria')}>
      <h4>{text('viewerTitle')}</h4>
      {matches.length > 0 ? (
        matches.map(({ device, entry }) => {
          const name = `${entry.manufacturer} · ${entry.model}`;
          return (
            <div key={`${device.name}:${name}`} className="headphone-model-match">
              <button
                type="button"
                disabled={busy}
                onClick={() => void loadModel((signal) => fetchRegistryModel(registryModelUrl(entry), entry.sha256, signal), name, 'registry')}
              >
                {text('viewerOpen', { name })}
              </button>
              <p className="headphone-model-provenance">
                {`${text('registryProvenance')} · ${entry.author} · ${entry.license}`}
                <br />
                {entry.source}
              </p>
            </div>
          );
        })
      ) : (
        <p className="audio-lab-note">{text('registryUnavailable')}</p>
      )}
      <label className="headphone-model-file">
        <span>{text('ownFile')}</span>
        <input
          type="file"
          accept=".glb,.gltf"
          aria-label={text('importAria')}
          disabled={busy}
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Clearing the value lets the same file be picked again, as the input would otherwise
            // fire no change event. The file has to be taken out first.
            event.currentTarget.value = '';
            if (file) void loadModel((signal) => readLocalModelFile(file, signal), cutText(file.name, 100), 'manual');
          }}
        />
      </label>
      <p className="audio-lab-hint">{text('viewerLimits')}</p>
      {origin && <p className="headphone-model-origin">{text(origin === 'manual' ? 'manualProvenance' : 'matchedProvenance') + label}</p>}
      <p className="headphone-model-status" role="status" data-status={status}>
        {statusLine}
      </p>
      <div ref={hostRef} className="headphone-model-host" hidden={status !== 'rendering' && status !== 'ready'} />
      {status === 'ready' && (
        <>
          <p className="audio-lab-hint">{text('triangleHint', { count: (stats?.triangles ?? 0).toLocaleString(LOCALES[language] ?? 'ru-RU') })}</p>
          <div className="headphone-model-controls">
            <button type="button" aria-label={text('rotateLeft')} title={text('rotateLeft')} onClick={() => handle.current?.rotate(0.3)}>
              ←
            </button>
            <button type="button" aria-label={text('rotateRight')} title={text('rotateRight')} onClick={() => handle.current?.rotate(-0.3)}>
              →
            </button>
            <button type="button" aria-label={text('zoomIn')} title={text('zoomIn')} onClick={() => handle.current?.zoom(0.85)}>
              +
            </button>
            <button type="button" aria-label={text('zoomOut')} title={text('zoomOut')} onClick={() => handle.current?.zoom(1.15)}>
              −
            </button>
            <button type="button" onClick={() => handle.current?.reset()}>
              {text('resetView')}
            </button>
          </div>
        </>
      )}
      {busy && (
        <button type="button" onClick={cancel}>
          {text('cancelLoad')}
        </button>
      )}
      {status === 'ready' && (
        <button type="button" onClick={close}>
          {text('closeViewer')}
        </button>
      )}
    </section>
  );
}
