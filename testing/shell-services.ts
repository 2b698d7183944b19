// Shell services for browser tests that never open a dialog, notify or store a secret:
// any call fails loudly.
import type { ShellServices } from '../host/shell/shell';

const unused = () => {
  throw new Error('not used here');
};

export const NO_SHELL_SERVICES = {
  dialogs: { showSaveDialog: unused, showOpenDialog: unused },
  notifications: { isSupported: unused, show: unused },
  safeStorage: { isEncryptionAvailable: unused, encryptString: unused, decryptString: unused },
  openExternal: unused,
  loginItems: { get: unused, set: unused },
  singleInstance: unused,
  setAsDefaultProtocolClient: unused,
} as unknown as ShellServices;
