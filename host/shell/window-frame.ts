// Whether the application window gets a title bar with window buttons that the page does not draw:
// Windows and macOS always give the browser's app window one; on Linux a window manager does (or,
// under Wayland, the compositor or the browser itself). A bare X server draws none, and there the
// page keeps its own buttons. When nothing can be asked, the page keeps them too: two sets of
// buttons are better than none.
import { runProgramSync, type RunProgramSync } from './run-program';

export function nativeWindowFrame(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, run: RunProgramSync = runProgramSync): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  if (platform !== 'linux') return false;
  if (env.WAYLAND_DISPLAY) return true;
  if (!env.DISPLAY) return false;
  // A window manager that follows the desktop standard names its own check window on the root.
  const { code, stdout } = run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, timeoutMs: 2000 });
  return code === 0 && /window id # 0x[0-9a-f]+/i.test(stdout);
}
