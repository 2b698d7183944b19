// The channel handlers that are the host's own: window control and appearance,
// notifications, diagnostics, start at login, Google sign-in, device facts,
// the account binding, imported playlists, the earlier collection and erasure.
import * as nodeOs from 'node:os';
import { lstat, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { applyAppearanceTheme, APPEARANCE_FILE, normalizeAppearance, writeAppearance } from '../appearance.js';
import { DEFAULTS, type PlaybackConfig } from '../../common/playback-config.js';
import type { Shell } from '../shell/types.js';
import { STARTUP_UNSUPPORTED, type ChannelHandlers, type TrustedEvent } from './channels.js';
import { IMPORTED_TEXTS, type ImportedStore } from './imported-store.js';
import { readLegacyLibrary } from './legacy-library.js';
import { failure } from '../providers/messages.js';
import { GUEST_SCOPE, integrationScope, SCOPE_TEXTS, type AccountScopes, type ErasableConnection } from './scopes.js';

export const HOST_TEXTS = {
  accountRequired: 'Account required',
  invalidReport: 'Invalid diagnostic report',
  invalidGoogleUrl: 'Invalid Google sign-in URL',
  unexpectedGoogle: 'Unexpected Google sign-in destination',
  saveReportTitle: 'Сохранить баг-лог Velmor',
} as const;

/**
 * Lengths are counted in UTF-16 units, because notify cuts with slice. A longer title or body is
 * shortened, not refused.
 */
export const NOTIFY_LIMITS = { title: 100, body: 500 } as const;
/**
 * Compared with the text's length before it is parsed, so an oversized report costs no parsing. A
 * report of exactly 1,000,000 characters still passes.
 */
export const MAX_REPORT_CHARS = 1_000_000;
export const GOOGLE_AUTH = { path: '/auth/v1/authorize', provider: 'google', redirectTo: 'velmor://auth-callback' } as const;
const GIB = 1_073_741_824;

/**
 * The scope goes into the file name unchanged, so eraseAccount passes only what integrationScope
 * returned.
 */
export const credentialFile = (scope: string) => `provider-credentials-${scope}.json`;

/** What erasure and the account channels ask of the stream resolver, once it exists. */
export interface ResolverControl {
  forgetAccount(scope: string): void | Promise<void>;
  bind(scope: string): void | Promise<void>;
  invalidate(): void | Promise<void>;
}

/** The operating-system facts the handlers read; tests replace them. */
export type SystemFacts = Pick<typeof nodeOs, 'hostname' | 'release' | 'arch' | 'cpus' | 'totalmem' | 'freemem'>;

export interface HostHandlerOptions {
  shell: Pick<Shell, 'app' | 'nativeTheme' | 'dialogs' | 'notifications' | 'openExternal'>;
  userData: string;
  settings: { backendUrl: string; soundcloudWebHost: string };
  scopes: AccountScopes<ErasableConnection>;
  /**
   * Called at the moment a handler needs the store, so a failed opening surfaces there:
   * importedPlaylists rejects, while eraseAccount goes on and answers erased: false.
   */
  importedStore: () => Promise<ImportedStore>;
  policy?: () => PlaybackConfig;
  /**
   * Asked again on each use, so a resolver that appears later is picked up. Without one, the calls
   * to it are skipped.
   */
  resolver?: () => ResolverControl | null;
  system?: SystemFacts;
  now?: () => number;
  /** False for the portable build, whose program is gone after it quits. */
  startupSupported?: boolean;
}

/**
 * Memory is rounded to whole GiB: 15.8 GiB reads as 16, and 0.4 GiB free reads as 0. An empty
 * processor list gives an empty model and zero cores.
 */
export function hardwareFacts(platform: NodeJS.Platform, system: SystemFacts = nodeOs) {
  const cpus = system.cpus();
  return {
    platform,
    release: system.release(),
    arch: system.arch(),
    cpu: cpus[0]?.model ?? '',
    cores: cpus.length,
    memoryGB: Math.round(system.totalmem() / GIB),
    freeMemoryGB: Math.round(system.freemem() / GIB),
  };
}

/**
 * For host "desk" on win32 with release 10.0.1 the name is "desk · Windows" and the version
 * "Windows 10.0.1". On linux with release 6.8 they are "desk · linux" and "OS linux 6.8".
 */
export function deviceInfo(platform: NodeJS.Platform, system: SystemFacts = nodeOs) {
  const host = system.hostname();
  const windows = platform === 'win32';
  return { name: `${host} · ${windows ? 'Windows' : platform}`, model: host, osVersion: `${windows ? 'Windows' : `OS ${platform}`} ${system.release()}` };
}

/** The address when it is the hosted backend's Google sign-in page returning to the app, else a failure. */
export function checkGoogleAuthUrl(address: unknown, backendUrl: string): URL {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error(HOST_TEXTS.invalidGoogleUrl);
  }
  // String() above turns an array holding one address into that address, so the parse alone would
  // let it through. Only a real string may go on.
  if (typeof address !== 'string') throw new Error(HOST_TEXTS.invalidGoogleUrl);
  // Stays null when the backend address cannot be parsed, and then no sign-in address is accepted.
  let backendHost: string | null = null;
  try {
    backendHost = new URL(backendUrl).host;
  } catch {}
  // Compares the decoded values. A parameter that is missing or repeated fails, even if one of its
  // copies matches.
  const only = (name: string, value: string) => {
    const values = url.searchParams.getAll(name);
    return values.length === 1 && values[0] === value;
  };
  // Each exactly once: a second redirect_to could carry the session elsewhere.
  const expected =
    url.protocol === 'https:' &&
    backendHost !== null &&
    url.host === backendHost &&
    url.pathname === GOOGLE_AUTH.path &&
    only('provider', GOOGLE_AUTH.provider) &&
    only('redirect_to', GOOGLE_AUTH.redirectTo);
  if (!expected) throw new Error(HOST_TEXTS.unexpectedGoogle);
  return url;
}

/**
 * Only ENOENT proves absence; another error, such as a denied permission, says nothing about
 * whether the file is there.
 */
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

export function createHostHandlers(options: HostHandlerOptions): ChannelHandlers {
  const { shell, userData, settings, scopes, importedStore } = options;
  const system = options.system ?? nodeOs;
  const now = options.now ?? Date.now;
  const resolver = () => options.resolver?.() ?? null;
  const platform = shell.app.platform;

  // Marks the scope, detaches the resolver, erases the connection, deletes the credential file and
  // the imported reports, then looks at what is left. The answer comes from that last look, not
  // from whether the steps succeeded.
  async function eraseAccount(account: unknown): Promise<{ erased: boolean }> {
    const scope = integrationScope(account);
    if (scope === GUEST_SCOPE) throw new Error(HOST_TEXTS.accountRequired);
    // Marked before anything is deleted, so that importedPlaylists already refuses writes to this
    // scope while the steps below are awaited.
    scopes.markErased(scope);
    // Each step runs even when an earlier one failed; the answer says whether both files' data are gone.
    const attempt = async (step: () => unknown) => {
      try {
        await step();
      } catch {}
    };
    // Read once, so all three steps act on the same resolver.
    const remembered = resolver();
    if (remembered) {
      await attempt(() => remembered.forgetAccount(scope));
      await attempt(() => remembered.bind(GUEST_SCOPE));
      await attempt(() => remembered.invalidate());
    }
    const connection = scopes.existing(scope);
    if (connection) await attempt(() => connection.bridge.erase());
    const vault = join(userData, credentialFile(scope));
    // With force a missing file is no error, so erasing an account that has no credential file
    // still works.
    await attempt(() => rm(vault, { force: true }));
    // Stays null if the store cannot be opened, and the answer is then erased: false.
    let store: ImportedStore | null = null;
    await attempt(async () => {
      store = await importedStore();
      await store.deleteScope(scope);
    });
    let vaultGone = false;
    try {
      // lstat looks at the entry itself, so a symbolic link left at this path counts as still
      // there even when its target is gone.
      await lstat(vault);
    } catch (error) {
      vaultGone = isMissing(error);
    }
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes store for null. This check runs outside attempt, so its failure rejects the
    // whole call.
    const storeGone = store !== null && !(await (store as ImportedStore).hasScope(scope));
    return { erased: vaultGone && storeGone };
  }

  // The guest default applies only when the account is undefined; null goes on to integrationScope
  // as it is.
  async function importedPlaylists(action: unknown, payload: unknown, account: unknown = GUEST_SCOPE): Promise<unknown> {
    const store = await importedStore();
    const scope = integrationScope(account);
    // Writes of an erased scope would bring its folder back.
    if ((action === 'upsert' || action === 'delete' || action === 'checkpoint') && scopes.isErased(scope)) throw failure(SCOPE_TEXTS.deleted);
    // An erased scope lists as empty without asking the store, even if its deletion did not
    // finish.
    if (action === 'list') return scopes.isErased(scope) ? [] : store.list(scope);
    if (action === 'upsert') return store.upsert(scope, payload);
    if (action === 'checkpoint') return store.checkpoint(scope, payload);
    // A delete whose payload is not a string falls through to the unknown-action error.
    if (action === 'delete' && typeof payload === 'string') return store.remove(scope, payload);
    throw new Error(IMPORTED_TEXTS.unknownAction);
  }

  async function saveDiagnostics(event: TrustedEvent, report: unknown): Promise<boolean> {
    if (typeof report !== 'string' || report.length > MAX_REPORT_CHARS) throw new Error(HOST_TEXTS.invalidReport);
    const parsed: unknown = JSON.parse(report);
    // `hardware` is added as a member: anything but an object would lose it or crash.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(HOST_TEXTS.invalidReport);
    const answer = await shell.dialogs.showSaveDialog(event.sender, {
      title: HOST_TEXTS.saveReportTitle,
      defaultPath: `Velmor-bug-log-${now()}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    // A cancelled dialog is an ordinary answer, not an error: nothing is written and the caller
    // gets false.
    if (answer.canceled || !answer.filePath) return false;
    // The hardware member comes after the spread, so it replaces one the report already carried.
    const saved = { ...(parsed as Record<string, unknown>), hardware: hardwareFacts(platform, system) };
    await writeFile(answer.filePath, JSON.stringify(saved, null, 2), 'utf8');
    return true;
  }

  return {
    windowControl: async (event, action) => {
      const window = event.sender;
      // The action comes from the page unchecked; a value other than these three does nothing.
      if (action === 'minimize') window.minimize();
      else if (action === 'maximize') {
        if (await window.isMaximized()) await window.unmaximize();
        else await window.maximize();
      } else if (action === 'close') window.close();
    },
    legacyLibrary: () => readLegacyLibrary({ appData: shell.app.getPath('appData'), webHost: settings.soundcloudWebHost }),
    importedPlaylists: (_event, action, payload, account) => importedPlaylists(action, payload, account),
    musicAccount: async (_event, scope) => {
      // Checked before the resolver is looked up, so a bad scope is refused even while there is no
      // resolver.
      const checked = integrationScope(scope);
      await resolver()?.bind(checked);
    },
    musicInvalidate: async () => {
      await resolver()?.invalidate();
    },
    musicConfig: () => options.policy?.() ?? DEFAULTS,
    eraseAccount: (_event, account) => eraseAccount(account),
    notify: async (_event, title, body) => {
      // Wrong types and a system without notifications end quietly here, and a failed show is
      // swallowed below, so the page sees no error in these cases.
      if (typeof title !== 'string' || typeof body !== 'string' || !shell.notifications.isSupported()) return;
      await shell.notifications.show({ title: title.slice(0, NOTIFY_LIMITS.title), body: body.slice(0, NOTIFY_LIMITS.body), silent: false }).catch(() => undefined);
    },
    saveDiagnostics,
    startup: (_event, enabled) => {
      if (platform !== 'win32' || !shell.app.isPackaged || options.startupSupported === false) return STARTUP_UNSUPPORTED;
      // Without a boolean the call only asks for the current setting and changes nothing.
      if (typeof enabled === 'boolean') shell.app.setLoginItemSettings({ openAtLogin: enabled });
      // Read back from the system after the change, so the answer is the setting in effect, which
      // may differ from the one requested.
      return { supported: true, enabled: shell.app.getLoginItemSettings().openAtLogin };
    },
    appearance: async (event, value) => {
      const appearance = normalizeAppearance(value);
      // The theme and window colour change before the file is written. If the write fails, the
      // call rejects but the new look stays on screen.
      event.sender.setBackgroundColor(applyAppearanceTheme(shell.nativeTheme, appearance));
      await writeAppearance(join(userData, APPEARANCE_FILE), appearance);
      return { supported: true };
    },
    openGoogleAuth: async (_event, address) => {
      const url = checkGoogleAuthUrl(address, settings.backendUrl);
      // Opens the parsed address that passed the check, not the text the page sent.
      await shell.openExternal(url.href);
    },
    deviceInfo: () => deviceInfo(platform, system),
  };
}
