// The real shell as the host uses it: the page gets the bridge contract, and
// the test rows of the host settings reach the shell's OS services.
import { createShell, type RealShell, type ShellServices } from '../shell/shell.js';
import type { HostSettings } from '../settings.js';
import { hostFetcher } from '../dev-network.js';
import type { PageFetch } from '../shell/page-services.js';
import { BRIDGE_METHODS, BRIDGE_PUSHES } from '../../common/bridge-contract.js';
import { contentSecurityPolicy } from './content-policy.js';

export interface DesktopShellOptions {
  settings: HostSettings;
  isPackaged: boolean;
  pagesDir: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces single OS services (tests record the system browser this way). */
  services?: Partial<ShellServices>;
  exit?: (code: number) => void;
  handleSignals?: boolean;
}

export function createDesktopShell({ settings, isPackaged, pagesDir, env, services, exit, handleSignals }: DesktopShellOptions): RealShell {
  return createShell({
    pagesDir,
    bridge: { methods: BRIDGE_METHODS, pushes: BRIDGE_PUSHES },
    isPackaged,
    env,
    browser: settings.browserExecutable ?? undefined,
    settings: { dialogScript: settings.dialogScript, safeStorageTestKey: settings.safeStorageTestKey },
    services,
    exit,
    handleSignals,
    browserArgs: isPackaged ? [] : settings.browserSwitches,
    contentPolicy: contentSecurityPolicy(settings, { development: !isPackaged }),
    pageRoutes: isPackaged ? {} : settings.pageServiceRoutes,
    // The routed services are reached as the host reaches its own: through the dev network when set.
    pageFetch: hostFetcher(settings.devNetwork, { isPackaged }) as unknown as PageFetch,
  });
}
