// A packaged build knows it is one from the package itself: the packaging compiles the host
// with a flag no other build has and writes a marker beside the bundle. Source runs and the
// `npm start` bundle never have the flag, so a file in a clone cannot make them claim it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

declare const __VELMOR_PACKAGE_BUILD__: boolean | undefined;

/** The marker's name inside the package's `resources/app`. */
export const PACKAGE_MARKER = 'velmor-package.json';
/** The side folder beside `resources/app` holding what runs as its own program. */
export const UNPACKED_FOLDER = 'app.unpacked';
/** The entry page the main window loads; the first-paint script stands beside it. */
export const REQUIRED_PAGE_FILES = ['index.html', 'theme-bootstrap.js'] as const;
/** What the side folder must hold for the host to start (paths inside it). */
export const REQUIRED_SIDE_FILES = ['host/extractor/extractor-worker.py'] as const;

export interface PackageMarker {
  packaged: true;
  version: string;
}

/** A start failure the user must see: names the file or setting at fault. */
export class StartFailure extends Error {
  override name = 'StartFailure';
}

export const isPackageBuild = (): boolean => typeof __VELMOR_PACKAGE_BUILD__ !== 'undefined' && __VELMOR_PACKAGE_BUILD__ === true;

export const PACKAGE_TEXTS = {
  damaged: (file: string) => `Velmor cannot start: the file ${file} of its installation is missing or damaged. Reinstall Velmor.`,
} as const;

/**
 * The marker of a packaged build, read once at start; null for every other build. A package
 * build without a readable marker is a damaged installation.
 */
export function readPackageMarker(appRoot: string, { packageBuild = isPackageBuild(), readFile = (f: string) => readFileSync(f, 'utf8') } = {}): PackageMarker | null {
  if (!packageBuild) return null;
  const file = join(appRoot, PACKAGE_MARKER);
  let value: unknown;
  try {
    value = JSON.parse(readFile(file));
  } catch {
    throw new StartFailure(PACKAGE_TEXTS.damaged(file));
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (record.packaged !== true || typeof record.version !== 'string') throw new StartFailure(PACKAGE_TEXTS.damaged(file));
  return { packaged: true, version: record.version };
}

/** The side folder of a package whose `resources/app` is `appRoot`. */
export function unpackedFolder(appRoot: string): string {
  return join(appRoot, '..', UNPACKED_FOLDER);
}

/** Fails naming the first file a packaged start needs that is not there. */
export function checkPackageFiles(appRoot: string, pagesDir: string, exists: (path: string) => boolean = existsSync): void {
  const needed = [...REQUIRED_PAGE_FILES.map((f) => join(pagesDir, f)), ...REQUIRED_SIDE_FILES.map((f) => join(unpackedFolder(appRoot), f))];
  const missing = needed.find((file) => !exists(file));
  if (missing) throw new StartFailure(PACKAGE_TEXTS.damaged(missing));
}
