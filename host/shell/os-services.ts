// The operating system's services behind the shell: file dialogs, desktop
// notifications, the system browser, string encryption and start at login.
// Every helper program gets an argument list (see run-program.ts).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions, ShellDialogs, ShellNotifications, ShellSafeStorage, ShellWindow } from './types';
import { ENCRYPTION_UNAVAILABLE, externalUrl } from './shell-errors';
import { findProgram, launchProgram, runProgram, runProgramSync, windowsSystemProgram, type RunProgram, type RunProgramSync } from './run-program';

// ---------------------------------------------------------------- dialogs

export interface DialogScript {
  /**
   * The two lists are used up separately, so a save dialog never takes an open answer. A list left
   * out of the file counts as empty.
   */
  save?: { canceled: boolean; filePath?: string }[];
  open?: { canceled: boolean; filePaths: string[] }[];
}

export interface DialogsOptions {
  /**
   * The platform, runner and environment fall back to those of the running process; passing them
   * in lets one platform's branch run on another.
   */
  platform?: NodeJS.Platform;
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
  /** A JSON answers file (the `dialogScript` test setting): answers are taken in order, then every dialog is cancelled. */
  testScript?: string | null;
}

export type SaveAnswer = { canceled: boolean; filePath?: string };
export type OpenAnswer = { canceled: boolean; filePaths: string[] };

/** zenity arguments of a save or open dialog. */
export function zenityArguments(kind: 'save' | 'open', options: SaveDialogOptions | OpenDialogOptions): string[] {
  // A save titled "Export" with the path /home/u/a.json and a JSON filter gives --file-selection,
  // --title=Export, --save, --confirm-overwrite, --filename=/home/u/a.json and --file-filter=JSON
  // | *.json.
  const args = ['--file-selection'];
  // Name and value share one argument, so a title that begins with a dash is still read as the
  // title.
  if (options.title) args.push(`--title=${options.title}`);
  if (kind === 'save') {
    // Users expect to be asked before a file is replaced.
    args.push('--save', '--confirm-overwrite');
    const { defaultPath } = options as SaveDialogOptions;
    if (defaultPath) args.push(`--filename=${defaultPath}`);
  } else {
    // The default, openFile, adds no flag because picking one existing file is what zenity does by
    // itself.
    const properties = (options as OpenDialogOptions).properties ?? ['openFile'];
    if (properties.includes('openDirectory')) args.push('--directory');
    // The newline must match the split in ask; zenity's own separator, "|", may occur inside a
    // file name.
    if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  }
  for (const filter of options.filters ?? []) {
    // The extensions png and jpg become "*.png *.jpg"; a lone "*" stays as it is, since "*.*"
    // would leave out names without a dot.
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

// The dialog's options reach PowerShell as JSON in an environment variable,
// so no caller text is ever part of the script.
const POWERSHELL_DIALOG = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$o = $env:VELMOR_DIALOG | ConvertFrom-Json',
  'if ($o.kind -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog }',
  'elseif ($o.directory) { $d = New-Object System.Windows.Forms.FolderBrowserDialog }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple }',
  'if ($o.title) { if ($d -is [System.Windows.Forms.FolderBrowserDialog]) { $d.Description = $o.title } else { $d.Title = $o.title } }',
  'if ($o.filter -and -not ($d -is [System.Windows.Forms.FolderBrowserDialog])) { $d.Filter = $o.filter }',
  'if ($o.fileName) { $d.FileName = $o.fileName }',
  'if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  'if ($d -is [System.Windows.Forms.FolderBrowserDialog]) { $d.SelectedPath } elseif ($o.kind -eq "save") { $d.FileName } else { $d.FileNames -join "`n" }',
].join('\n');

/**
 * The property names must match the ones POWERSHELL_DIALOG reads from $o. Empty strings are false
 * in PowerShell, so a missing title, filter or file name leaves the dialog's default in place.
 */
function windowsDialogRequest(kind: 'save' | 'open', options: SaveDialogOptions | OpenDialogOptions): string {
  const properties = kind === 'open' ? ((options as OpenDialogOptions).properties ?? ['openFile']) : [];
  // Windows Forms wants name and pattern pairs split by "|", so Images with png and jpg becomes
  // "Images|*.png;*.jpg". A "|" inside a name or extension would shift every later pair, and a ";"
  // would add a pattern, hence the replacements.
  const filter = (options.filters ?? [])
    .map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e.replace(/[|;]/g, '')}`)).join(';')}`)
    .join('|');
  return JSON.stringify({
    kind,
    title: options.title ?? '',
    fileName: kind === 'save' ? ((options as SaveDialogOptions).defaultPath ?? '') : '',
    filter,
    directory: properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
  });
}

/**
 * Windows Forms dialogs need a single-threaded apartment, which -STA provides. -NonInteractive
 * only stops PowerShell's own prompts; the dialog still appears.
 */
export function powershellArguments(): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_DIALOG];
}

/**
 * The list copies also turn an absent list into an empty array, so callers can shift from either
 * one.
 */
export function readDialogScript(file: string): DialogScript {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object') throw new Error(`dialogScript: ${file} must hold one JSON object`);
  const script = parsed as DialogScript;
  return { save: [...(script.save ?? [])], open: [...(script.open ?? [])] };
}

/**
 * With a script the answers come from its lists and no program is started; otherwise both methods
 * go through ask and turn its path list, or null, into an answer.
 */
export function createDialogs(options: DialogsOptions = {}): ShellDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  // Read once at creation, so an unreadable or malformed answers file fails here and not at the
  // first dialog.
  const script = options.testScript ? readDialogScript(options.testScript) : null;

  // Resolves to null when the user cancels and throws when no dialog could be shown, so callers
  // can tell the two apart.
  async function ask(kind: 'save' | 'open', dialogOptions: SaveDialogOptions | OpenDialogOptions): Promise<string[] | null> {
    let result;
    if (platform === 'win32') {
      const powershell = windowsPowerShell(env);
      // The request is added to a copy of the environment, which leaves the shared env object
      // unchanged between dialogs.
      result = await run(powershell, powershellArguments(), { env: { ...env, VELMOR_DIALOG: windowsDialogRequest(kind, dialogOptions) } });
    } else {
      result = await run('zenity', zenityArguments(kind, dialogOptions), { env });
    }
    if (result.missing) throw new Error(platform === 'win32' ? 'The file dialog is not available (PowerShell not found)' : 'The file dialog is not available: install zenity');
    // Both answer 1 for a cancelled dialog; zenity also does when it has no display.
    if (result.code === 1 && /cannot open display/i.test(result.stderr)) throw new Error('The file dialog is not available: no display');
    // This has to follow the display check above, because that failure has the same exit code.
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error(`The file dialog failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
    // PowerShell ends its output with a carriage return and newline: "C:\a.txt\nC:\b.txt\r\n"
    // becomes two paths, and the filter drops the empty last piece.
    const paths = result.stdout.replace(/\r/g, '').split('\n').filter(Boolean);
    // Success without any path counts as cancelled, so a list that is returned has at least one
    // entry.
    return paths.length ? paths : null;
  }

  return {
    async showSaveDialog(_window: ShellWindow | null, dialogOptions) {
      if (script) return script.save?.shift() ?? { canceled: true };
      const paths = await ask('save', dialogOptions);
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
    async showOpenDialog(_window: ShellWindow | null, dialogOptions) {
      if (script) return script.open?.shift() ?? { canceled: true, filePaths: [] };
      const paths = await ask('open', dialogOptions);
      const multiple = dialogOptions.properties?.includes('multiSelections');
      // Without multiSelections the caller gets one path at most, whatever the program printed.
      return paths ? { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) } : { canceled: true, filePaths: [] };
    },
  };
}

// ---------------------------------------------------------------- notifications

export interface NotificationsOptions {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
  /**
   * Used by the notify-send branch only; the Windows branch identifies the application by appId.
   */
  appName?: string;
  /** Windows: the application user model id the toast is shown under. */
  appId?: string;
}

/** Notification servers read the body as simple markup; the title is plain text. */
export function escapeNotificationBody(body: string): string {
  // The ampersand goes first, or the entities made by the later steps would be escaped again. "a <
  // b & c" becomes "a &lt; b &amp; c".
  return body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function notifySendArguments(notification: { title: string; body: string; silent?: boolean }, appName = 'Velmor'): string[] {
  const args = [`--app-name=${appName}`];
  if (notification.silent) args.push('--hint=boolean:suppress-sound:true');
  // The "--" ends the options, so a title such as "-5 degrees" is shown as text and not parsed as
  // a flag.
  return [...args, '--', notification.title, escapeNotificationBody(notification.body)];
}

// Title and body reach the toast as text nodes from the environment, never as script.
const POWERSHELL_TOAST = [
  '$ErrorActionPreference = "Stop"',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$x = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  '$t = $x.GetElementsByTagName("text")',
  '$t.Item(0).AppendChild($x.CreateTextNode($env:VELMOR_TOAST_TITLE)) | Out-Null',
  '$t.Item(1).AppendChild($x.CreateTextNode($env:VELMOR_TOAST_BODY)) | Out-Null',
  'if ($env:VELMOR_TOAST_SILENT -eq "1") { $a = $x.CreateElement("audio"); $a.SetAttribute("silent", "true"); $x.DocumentElement.AppendChild($a) | Out-Null }',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:VELMOR_TOAST_APP).Show([Windows.UI.Notifications.ToastNotification]::new($x))',
].join('\n');

/**
 * Dialogs, toasts and the DPAPI provider all start PowerShell through this. As a const it exists
 * only once the module has run this far, so the functions above may use it when called but not
 * while loading.
 */
const windowsPowerShell = (env: NodeJS.ProcessEnv) => windowsSystemProgram('WindowsPowerShell\\v1.0\\powershell.exe', env);

/**
 * The branch is chosen once, at creation. In both, show rejects when the helper program fails, so
 * a caller that treats notifications as optional must catch that.
 */
export function createNotifications(options: NotificationsOptions = {}): ShellNotifications {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  if (platform === 'win32') {
    const powershell = windowsPowerShell(env);
    return {
      // Looks only for the PowerShell file and starts nothing, so a true answer does not promise
      // that a later show succeeds.
      isSupported: () => existsSync(powershell),
      async show(notification) {
        // The script reads these four names. The body stays unescaped, unlike for notify-send,
        // because CreateTextNode takes plain text; escaping it would show "&amp;" to the user.
        const toastEnv = {
          ...env,
          VELMOR_TOAST_TITLE: notification.title,
          VELMOR_TOAST_BODY: notification.body,
          VELMOR_TOAST_SILENT: notification.silent ? '1' : '0',
          VELMOR_TOAST_APP: options.appId ?? 'dev.korvane.velmor',
        };
        const result = await run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_TOAST], { env: toastEnv, timeoutMs: 15_000 });
        if (result.code !== 0) throw new Error(`The notification failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
      },
    };
  }
  return {
    // macOS answers false even when a notify-send is installed. show does not repeat this check.
    isSupported: () => platform !== 'darwin' && findProgram('notify-send', env) !== null,
    async show(notification) {
      const result = await run('notify-send', notifySendArguments(notification, options.appName), { env, timeoutMs: 10_000 });
      // Tested before the exit code so that the message can say what to install.
      if (result.missing) throw new Error('Desktop notifications are not available: install notify-send');
      if (result.code !== 0) throw new Error(`The notification failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
    },
  };
}

/** Notifications that are only recorded: for whole-host test runs. */
export function createNotificationRecorder(): ShellNotifications & { shown: { title: string; body: string; silent?: boolean }[] } {
  const shown: { title: string; body: string; silent?: boolean }[] = [];
  // Each notification is copied, so a caller that changes its object afterwards does not alter the
  // record.
  return { shown, isSupported: () => true, show: async (n) => void shown.push({ ...n }) };
}

// ---------------------------------------------------------------- system browser

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
}

/** The program and arguments that open an address; never cmd's `start`, which would run what follows an "&". */
export function openExternalCommand(url: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  // The address is an argument of its own after the handler name, with no shell between to
  // interpret its characters.
  if (platform === 'win32') return [windowsSystemProgram('rundll32.exe', env), ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export function createOpenExternal(options: OpenExternalOptions = {}): (url: string) => Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? launchProgram;
  const env = options.env ?? process.env;
  return async (address) => {
    // Only what externalUrl returns goes on to the opener, never the raw address. Inside an async
    // function a throw here reaches the caller as a rejected promise.
    const url = externalUrl(address);
    const [program, args] = openExternalCommand(url, platform, env);
    // An opener may stay with the browser it started: still running after a few seconds counts as asked.
    const result = await run(program, args, { env, timeoutMs: 3000 });
    if (result.missing) throw new Error(`Cannot open the system browser: ${program} not found`);
    // Zero and null both pass; null is the opener that has not exited yet.
    if (result.code !== 0 && result.code !== null) throw new Error(`Cannot open the system browser: ${result.stderr.trim() || `exit code ${result.code}`}`);
  };
}

// ---------------------------------------------------------------- string encryption

/** Supplies the 32-byte master key, or null when no secret store can keep one. */
export interface KeyProvider {
  readonly name: string;
  /**
   * createSafeStorage calls this at most once, on first need, and treats a throw like null.
   */
  load(): Buffer | null;
}

/**
 * Stored data is laid out as 4 marker bytes, 12 of IV, 16 of tag, then the ciphertext. GCM adds no
 * padding, so "hello" takes 32 + 5 = 37 bytes. Changing the marker or a length makes data already
 * stored unreadable.
 */
const CIPHER_MAGIC = Buffer.from('vsk1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createSafeStorage({ keyProvider }: { keyProvider: KeyProvider }): ShellSafeStorage {
  // Undefined means the provider has not been asked yet; null means it was asked and has no usable
  // key.
  let key: Buffer | null | undefined;
  const currentKey = (): Buffer | null => {
    // A null answer is remembered too, so a secret store that becomes available later is noticed
    // only by a newly created safe storage.
    if (key === undefined) {
      try {
        const loaded = keyProvider.load();
        // AES-256 takes exactly 32 bytes; another length would otherwise fail later, inside
        // createCipheriv.
        key = loaded && loaded.length === 32 ? loaded : null;
      } catch {
        key = null;
      }
    }
    return key;
  };
  const requireKey = (): Buffer => {
    const k = currentKey();
    if (!k) throw new Error(ENCRYPTION_UNAVAILABLE);
    return k;
  };
  return {
    isEncryptionAvailable: () => currentKey() !== null,
    encryptString(text) {
      const k = requireKey();
      // GCM loses its protection when an IV repeats under one key, so each call draws a new one.
      // The same text therefore encrypts to different bytes each time.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The tag exists only after cipher.final(), so the body has to be built before this line.
      return Buffer.concat([CIPHER_MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const k = requireKey();
      const bytes = Buffer.from(data);
      const head = CIPHER_MAGIC.length;
      // Exactly 32 bytes is valid and stands for an empty text. Anything shorter could not hold
      // the marker, IV and tag that are sliced out below.
      if (bytes.length < head + IV_BYTES + TAG_BYTES || !bytes.subarray(0, head).equals(CIPHER_MAGIC)) {
        throw new Error('Unable to decrypt: the data was not written by this store');
      }
      const decipher = createDecipheriv('aes-256-gcm', k, bytes.subarray(head, head + IV_BYTES));
      // The tag must be set before final(), which compares it with the data and throws when they
      // differ.
      decipher.setAuthTag(bytes.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES));
      try {
        // What update() returns is unverified until final() succeeds. Joining them in one
        // expression means no text gets out when the check fails.
        return Buffer.concat([decipher.update(bytes.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Unable to decrypt: the data is damaged or was written with another key');
      }
    },
  };
}

/**
 * Name and value pairs that identify the entry. Storing and looking up share them; with a changed
 * pair the old key would not be found, a new one would be made, and existing data could not be
 * decrypted.
 */
const SECRET_ATTRIBUTES = ['application', 'velmor', 'purpose', 'safe-storage-master-key'];

/**
 * The master key in the Secret Service (GNOME keyring, KWallet's bridge…)
 * through secret-tool. A lookup error (locked or absent service) is "not
 * available"; a new key is made only when the service answers that it has none.
 */
export function createSecretServiceKeyProvider(options: { run?: RunProgramSync; env?: NodeJS.ProcessEnv } = {}): KeyProvider {
  const run = options.run ?? runProgramSync;
  const env = options.env ?? process.env;
  // The call is synchronous, so the process waits while the service answers, for instance during
  // an unlock prompt.
  const lookup = () => run('secret-tool', ['lookup', ...SECRET_ATTRIBUTES], { env, timeoutMs: 30_000 });
  const decode = (text: string) => {
    // Node skips invalid base64 characters without throwing, so the length test is what rejects a
    // damaged value.
    const key = Buffer.from(text.trim(), 'base64');
    return key.length === 32 ? key : null;
  };
  return {
    name: 'secret-service',
    load() {
      const found = lookup();
      if (found.missing) return null;
      // An entry that does not decode to 32 bytes gives null and is left in place, not replaced.
      if (found.code === 0 && found.stdout.trim()) return decode(found.stdout);
      // secret-tool exits with 1 and prints nothing when no entry matches. Any other outcome may
      // hide an existing key, and storing a new one could replace it.
      if (found.code !== 1 || found.stderr.trim()) return null;
      const fresh = randomBytes(32).toString('base64');
      // The key travels through standard input because arguments can be seen in the process list.
      const stored = run('secret-tool', ['store', '--label=Velmor safe storage', ...SECRET_ATTRIBUTES], { env, input: fresh, timeoutMs: 30_000 });
      if (stored.code !== 0) return null;
      // Only a key the store gives back counts: a session-only store would lose the data.
      const again = lookup();
      return again.code === 0 && again.stdout.trim() === fresh ? decode(fresh) : null;
    },
  };
}

const DPAPI_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Security',
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  'if ($env:VELMOR_DPAPI -eq "protect") { $out = [System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope) }',
  'else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, $scope) }',
  '[Convert]::ToBase64String($out)',
].join('\n');

/** The master key sealed with DPAPI for the current Windows user, kept in a file of the data folder. */
export function createDpapiKeyProvider(options: { keyFile: string; run?: RunProgramSync; env?: NodeJS.ProcessEnv }): KeyProvider {
  const run = options.run ?? runProgramSync;
  const env = options.env ?? process.env;
  const powershell = windowsPowerShell(env);
  // Both directions carry base64, since raw key bytes would not survive text streams. The mode
  // reaches the script through VELMOR_DPAPI, where any value but "protect" unseals.
  const dpapi = (mode: 'protect' | 'unprotect', base64: string) =>
    run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_SCRIPT], {
      env: { ...env, VELMOR_DPAPI: mode },
      input: base64,
      timeoutMs: 30_000,
    });
  return {
    name: 'dpapi',
    load() {
      // An existing file is never overwritten. If it cannot be unsealed, for example under another
      // Windows account, the answer is null, because a fresh key would cut off everything
      // encrypted with the old one.
      if (existsSync(options.keyFile)) {
        const opened = dpapi('unprotect', readFileSync(options.keyFile, 'utf8').trim());
        if (opened.code !== 0) return null;
        const key = Buffer.from(opened.stdout.trim(), 'base64');
        return key.length === 32 ? key : null;
      }
      const fresh = randomBytes(32);
      const sealed = dpapi('protect', fresh.toString('base64'));
      if (sealed.code !== 0 || !sealed.stdout.trim()) return null;
      mkdirSync(dirname(options.keyFile), { recursive: true });
      // The sealed key is on disk before the fresh one is handed out. If writing throws, no caller
      // receives a key that would be gone at the next start.
      writeFileSync(options.keyFile, sealed.stdout.trim(), { mode: 0o600 });
      return fresh;
    },
  };
}

/** The `safeStorageTestKey` setting: a base64 key made fresh by each test run. */
export function createTestKeyProvider(base64Key: string): KeyProvider {
  return {
    name: 'test',
    load() {
      // Decoding waits for load, so creating the provider with a bad key does not throw.
      const key = Buffer.from(base64Key, 'base64');
      if (key.length !== 32) throw new Error('safeStorageTestKey must be 32 bytes in base64');
      return key;
    },
  };
}

/** No secret store on this platform: encryption is unavailable. */
export const NO_KEY_PROVIDER: KeyProvider = { name: 'none', load: () => null };

export function defaultKeyProvider(options: { platform?: NodeJS.Platform; userDataDir: string; testKey?: string | null; env?: NodeJS.ProcessEnv }): KeyProvider {
  const platform = options.platform ?? process.platform;
  // A test key wins on every platform, so the user's real secret store is not touched; null or an
  // empty string falls through to the platform's own store.
  if (options.testKey) return createTestKeyProvider(options.testKey);
  if (platform === 'win32') return createDpapiKeyProvider({ keyFile: `${options.userDataDir}\\safe-storage.key`, env: options.env });
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return createSecretServiceKeyProvider({ env: options.env });
  return NO_KEY_PROVIDER;
}

// ---------------------------------------------------------------- start at login

export interface LoginItems {
  getLoginItemSettings(): { supported: boolean; openAtLogin: boolean };
  /**
   * Returns whether the requested state holds afterwards. Where login items are unsupported it is
   * false for both requests.
   */
  setLoginItemSettings(settings: { openAtLogin: boolean }): boolean;
}

/**
 * A key of the current user, so changing it needs no administrator rights. Windows runs the
 * commands listed here at sign-in.
 */
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export function createLoginItems(options: {
  platform?: NodeJS.Platform;
  run?: RunProgramSync;
  env?: NodeJS.ProcessEnv;
  executable?: string;
  args?: string[];
  valueName?: string;
}): LoginItems {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    return { getLoginItemSettings: () => ({ supported: false, openAtLogin: false }), setLoginItemSettings: () => false };
  }
  const run = options.run ?? runProgramSync;
  const env = options.env ?? process.env;
  const reg = windowsSystemProgram('reg.exe', env);
  const name = options.valueName ?? 'Velmor';
  // Quotes keep a path with spaces in one piece: C:\My Apps\velmor.exe with the argument --hidden
  // gives "C:\My Apps\velmor.exe" "--hidden".
  const command = [options.executable ?? process.execPath, ...(options.args ?? [])].map((p) => `"${p}"`).join(' ');
  return {
    getLoginItemSettings() {
      const result = run(reg, ['query', RUN_KEY, '/v', name], { env, timeoutMs: 15_000 });
      // reg query exits with 0 when the value exists. Its presence is what counts; the stored
      // command is not compared.
      return { supported: true, openAtLogin: result.code === 0 };
    },
    // Call this as a method of the returned object: after a failed delete it reads the state back
    // through "this".
    setLoginItemSettings({ openAtLogin }) {
      // The /f switch replaces or deletes without asking; reg would otherwise wait for a
      // confirmation that nobody can give.
      const args = openAtLogin ? ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', command, '/f'] : ['delete', RUN_KEY, '/v', name, '/f'];
      const result = run(reg, args, { env, timeoutMs: 15_000 });
      // Deleting a value that is not there is already the wanted state.
      return result.code === 0 || (!openAtLogin && !this.getLoginItemSettings().openAtLogin);
    },
  };
}


// ---------------------------------------------------------------- all together

export interface OsServicesOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /**
   * On Windows the sealed master key is kept in this folder, so losing the folder also loses
   * access to the encrypted strings.
   */
  userDataDir: string;
  /** The host settings' test rows; a packaged run never honours them. */
  settings?: { dialogScript?: string | null; safeStorageTestKey?: string | null };
  /** For start at login on Windows. */
  executable?: string;
  executableArgs?: string[];
  appId?: string;
}

/** The OS services the real shell puts behind its interface. */
export function createOsServices(options: OsServicesOptions) {
  // Platform and environment are settled once and handed to each service, so they cannot disagree
  // about where they run.
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // For a packaged run this is empty, so both test values below become null and the real dialogs
  // and key store are used.
  const tests = options.isPackaged ? {} : (options.settings ?? {});
  return {
    dialogs: createDialogs({ platform, env, testScript: tests.dialogScript ?? null }),
    notifications: createNotifications({ platform, env, appId: options.appId }),
    openExternal: createOpenExternal({ platform, env }),
    safeStorage: createSafeStorage({ keyProvider: defaultKeyProvider({ platform, env, userDataDir: options.userDataDir, testKey: tests.safeStorageTestKey ?? null }) }),
    loginItems: createLoginItems({ platform, env, executable: options.executable, args: options.executableArgs }),
  };
}
