// The real shell as the host uses it: the page gets the bridge contract, and
// the OS services are made on first use, once the data folder is final (the
// Windows key file of the string encryption lives there).
import { createOsServices } from '../shell/os-services.js';
import { createProtocolClient } from '../shell/protocol-client.js';
import { createShell, type RealShell, type ShellServices } from '../shell/shell.js';
import { createSingleInstanceLock } from '../shell/single-instance.js';
import type { HostSettings } from '../settings.js';
import { BRIDGE_METHODS, BRIDGE_PUSHES } from './bridge-contract.js';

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

export function createDesktopShell(options: DesktopShellOptions): RealShell {
  const env = options.env ?? process.env;
  let shell: RealShell | null = null;
  let os: ReturnType<typeof createOsServices> | null = null;
  const osServices = () =>
    (os ??= createOsServices({ env, isPackaged: options.isPackaged, userDataDir: shell!.app.getPath('userData'), settings: options.settings }));
  const protocolClient = createProtocolClient({ env });
  const services: ShellServices = {
    dialogs: {
      showSaveDialog: (window, dialog) => osServices().dialogs.showSaveDialog(window, dialog),
      showOpenDialog: (window, dialog) => osServices().dialogs.showOpenDialog(window, dialog),
    },
    notifications: {
      isSupported: () => osServices().notifications.isSupported(),
      show: (notification) => osServices().notifications.show(notification),
    },
    safeStorage: {
      isEncryptionAvailable: () => osServices().safeStorage.isEncryptionAvailable(),
      encryptString: (text) => osServices().safeStorage.encryptString(text),
      decryptString: (data) => osServices().safeStorage.decryptString(data),
    },
    openExternal: (url) => osServices().openExternal(url),
    loginItems: { get: () => osServices().loginItems.getLoginItemSettings(), set: (settings) => osServices().loginItems.setLoginItemSettings(settings) },
    singleInstance: (userDataDir, onSecondInstance) => createSingleInstanceLock({ userDataDir, onSecondInstance, env }),
    setAsDefaultProtocolClient: (scheme, executable, args) => protocolClient.setAsDefaultProtocolClient(scheme, executable, args),
    ...options.services,
  };
  shell = createShell({
    pagesDir: options.pagesDir,
    bridge: { methods: BRIDGE_METHODS, pushes: BRIDGE_PUSHES },
    isPackaged: options.isPackaged,
    env,
    browser: options.settings.browserExecutable ?? undefined,
    services,
    exit: options.exit,
    handleSignals: options.handleSignals,
  });
  return shell;
}
