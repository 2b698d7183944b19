// The packaged program's first module. It turns on Node's module compile cache in the data
// folder before the host's bundle is read (so later starts skip compiling it), then starts it.
import * as nodeModule from 'node:module';
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { defaultAppData } from '../shell/app-data.js';
import { readBuildFlags, userDataFolder } from './editions.js';

declare const __VELMOR_PACKAGE_ENTRY__: string;

export const COMPILE_CACHE_FOLDER = 'compile-cache';

/** The compile cache of this edition's data folder (the portable one beside the portable program). */
export function compileCacheFolder(pkg: unknown, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const { join } = platform === 'win32' ? win32 : posix;
  const appData = defaultAppData(platform, env);
  return join(userDataFolder({ flags: readBuildFlags(pkg), platform, env, appData, defaultFolder: join(appData, 'Velmor') }), COMPILE_CACHE_FOLDER);
}

export function boot(bootUrl: string): Promise<void> {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', bootUrl), 'utf8'));
    const enable = (nodeModule as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
    enable?.(compileCacheFolder(pkg, process.platform, process.env));
  } catch {
    // Only a faster start is lost; a damaged package description fails in the host, named.
  }
  return import(new URL(__VELMOR_PACKAGE_ENTRY__, bootUrl).href).then((host: { main: () => Promise<void> }) => host.main());
}
