// A test-only page holding the interface's real diagnostics and policy holder,
// driven by the browser tests through `window.diagnosticsProbe`.
import { createRoot, type Root } from 'react-dom/client';
import { installErrorBreadcrumbs, logPlayedTrack, resetDiagnosticsLogs } from '../../interface/services/breadcrumbs';
import { exportDiagnosticsReport } from '../../interface/services/diagnostics-report';
import { diagnosticEvents, recordDiagnostic } from '../../interface/services/diagnostics';
import { desktopBridge } from '../../interface/services/desktop-bridge';
import { EMPTY_LIBRARY } from '../../interface/services/library';
import { useMusicConfig } from '../../interface/services/music-config';
import type { DiagnosticsProbe } from './settings';

function PolicyReader({ index }: { index: number }) {
  const reading = useMusicConfig();
  // React prints nothing for a bare boolean, so both flags go through a template string, giving
  // text such as "true/false".
  return <output data-policy={index}>{`${reading.tolvaneDesign}/${reading.observePlayback}`}</output>;
}

let root: Root | null = null;
// Gives the logs an empty library, so no real track data takes part in the tests.
resetDiagnosticsLogs(() => EMPTY_LIBRARY);
installErrorBreadcrumbs();
// As the root does: the host's rows enter the same store.
desktopBridge()?.onMusicDiagnostic((event) => recordDiagnostic(event));

const probe: DiagnosticsProbe = {
  mountPolicyReaders(count) {
    // Created on first use and then kept, because React expects one root per container.
    root ??= createRoot(document.getElementById('root')!);
    root.render(Array.from({ length: count }, (_, i) => <PolicyReader key={i} index={i} />));
  },
  unmountPolicyReaders() {
    // Rendering null unmounts the readers but keeps the root usable; a root that was itself
    // unmounted could not render again.
    root?.render(null);
  },
  record: (event) => recordDiagnostic(event),
  // A copy, so a caller can't alter the store's own list.
  events: () => [...diagnosticEvents()],
  logPlayedTrack: (title, artist) => logPlayedTrack({ title, artist }),
  exportReport: (consent) => exportDiagnosticsReport(consent),
};

(window as unknown as { diagnosticsProbe: DiagnosticsProbe }).diagnosticsProbe = probe;
// Must stay last: the tests take this flag to mean that the probe is in place.
document.body.dataset.ready = 'true';
