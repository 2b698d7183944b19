// Chromium switches for every window the host opens: no background traffic
// of the browser's own, and media that may start without a user gesture.
export const QUIET_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--autoplay-policy=no-user-gesture-required',
];

export const isRootUser = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The sandbox cannot start as root; it is turned off only then. `--test-type` keeps the browser
 * from showing its warning bar about that switch inside the application window.
 */
export function browserArgs(extra: string[] = []): string[] {
  return [...QUIET_NETWORK_FLAGS, ...(isRootUser() ? ['--no-sandbox', '--test-type'] : []), ...extra];
}
