// Chromium switches and profile preferences for every browser the host (and the test harness)
// starts: the browser sends nothing of its own to anyone (no vendor sign-in, sync, password
// checks, autofill, safe-browsing lookups, translation, time or update queries), media may start
// without a user gesture, and no process runs that one application window does not need.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const QUIET_NETWORK_FLAGS = [
  // Variations seed, safe-browsing list updates and the other background fetches.
  '--disable-background-networking',
  // Component updater (certificate lists, Widevine, on-device models).
  '--disable-component-update',
  // Field trials from the server or a bundled config.
  '--disable-field-trial-config',
  // Sync to the vendor's account.
  '--disable-sync',
  // The client-side phishing model and its pings.
  '--disable-client-side-phishing-detection',
  // Reports about failed requests to the vendor.
  '--disable-domain-reliability',
  // Crash report uploads.
  '--disable-breakpad',
  // Usage statistics are recorded, never uploaded.
  '--metrics-recording-only',
  // Safe-browsing list downloads.
  '--safebrowsing-disable-auto-update',
  // Hyperlink auditing pings (<a ping>).
  '--no-pings',
  // DNS prefetch of the page's links.
  '--dns-prefetch-disable',
  // First-run pages, default-browser prompts and bundled apps, all of which fetch.
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  // One transport (TLS over TCP) for every request, as the stand-ins and the net log see it.
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/** Browser features turned off; one switch carries them all (see `browserArgs`). */
export const DISABLED_FEATURES = [
  // Autofill's server lookups of form types.
  'AutofillServerCommunication',
  // The optimisation guide: hints and model downloads.
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  // Network time queries.
  'NetworkTimeServiceQuerying',
  // Page translation and its language model.
  'Translate',
  'TranslateUI',
  // Cast and DIAL discovery on the local network.
  'MediaRouter',
  'DialMediaRouteProvider',
  'CastMediaRouteProvider',
  // Preconnects to the search engine and the address bar's AI lookups.
  'PreconnectToSearch',
  'AimEnabled',
  'LensOverlay',
  // Forced sign-in to the browser vendor's account (Edge).
  'msForceBrowserSignIn',
  // The spare renderer kept ready for the next site: one application window never opens one, and it
  // is a process of its own (about 6 MB private, 11–24 MB PSS at idle; see docs/performance.md).
  'SpareRendererForSitePerProcess',
  // What the browser driver turns off for predictable pages; kept, as this switch replaces its own.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
];

/** Features turned on: no account lookups without an account cookie; the driver's screenshots. */
export const ENABLED_FEATURES = ['SkipListAccountsWithoutGaiaCookies', 'CDPScreenshotNewSurface'];

/** Profile preferences (dotted paths) that keep the browser's own services off. */
export const QUIET_PREFERENCES: Readonly<Record<string, unknown>> = {
  // No sign-in to the browser vendor.
  'signin.allowed': false,
  'signin.allowed_on_next_startup': false,
  // The password manager, and with it the leak check that sends hash prefixes of typed passwords.
  credentials_enable_service: false,
  'profile.password_manager_enabled': false,
  'profile.password_manager_leak_detection': false,
  // Autofill of addresses and cards.
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  // Safe-browsing lookups of visited addresses.
  'safebrowsing.enabled': false,
  'safebrowsing.enhanced': false,
  'safebrowsing.scout_reporting_enabled': false,
  // Translation offers.
  'translate.enabled': false,
  // The spelling service (the local checker is off too; the app has its own inputs).
  'spellcheck.use_spelling_service': false,
  'browser.enable_spellchecking': false,
  // Preconnect and prefetch of pages' links: 2 is "never".
  'net.network_prediction_options': 2,
  // Search suggestions and error-page suggestions from the vendor.
  'search.suggest_enabled': false,
  'alternate_error_pages.enabled': false,
  // Cast discovery.
  'media_router.enable_media_router': false,
  'browser.check_default_browser': false,
};

/**
 * The browser vendors' own service domains, which no page of ours needs: each is blocked with all
 * its subdomains, so whatever the switches above miss in a given build of Chromium, Chrome or Edge
 * (account lookups at start, on-demand component fetches, telemetry, new-tab content) fails at once
 * and never leaves the machine. The user's services are not on it: Google sign-in opens in the system
 * browser, and streams and artwork come from other domains (googlevideo.com, googleusercontent.com,
 * ytimg.com and ggpht.com stay reachable).
 */
export const VENDOR_SERVICE_DOMAINS = [
  // Chromium and Chrome: updates, safe browsing, optimisation guide, autofill, translation, sign-in.
  'google.com',
  'googleapis.com',
  // Component and update downloads.
  'gvt1.com',
  'gvt2.com',
  // Edge: its services, SmartScreen, telemetry, updates, configuration, new-tab and sidebar content.
  'edge.microsoft.com',
  'smartscreen.microsoft.com',
  'smartscreen-prod.microsoft.com',
  'events.data.microsoft.com',
  'api.cdp.microsoft.com',
  'delivery.mp.microsoft.com',
  'edge.skype.com',
  'msedge.net',
  'bing.com',
  'msn.com',
];

/** Single vendor hosts on domains that also serve what pages need (artwork on googleusercontent.com). */
export const VENDOR_SERVICE_HOSTS = ['clients2.googleusercontent.com'];

/** The resolver rules of the vendors' hosts: each domain, its subdomains, and the single hosts. */
export function vendorResolverRules(): string[] {
  return [...VENDOR_SERVICE_DOMAINS.flatMap((domain) => [domain, `*.${domain}`]), ...VENDOR_SERVICE_HOSTS].map((host) => `MAP ${host} ~NOTFOUND`);
}

export const isRootUser = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

const FEATURE_SWITCH = /^--(enable|disable)-features=(.*)$/;
const RESOLVER_SWITCH = /^--host-resolver-rules=(.*)$/;

/**
 * The quiet switches, the extra ones, and the sandbox off only as root (where it cannot start;
 * `--test-type` then keeps the browser's warning bar about that switch out of the window).
 * Every `--enable-features` / `--disable-features` / `--host-resolver-rules` given is merged into
 * one switch each, so no later list drops the quiet ones.
 */
export function browserArgs(extra: string[] = []): string[] {
  const features = { enable: [...ENABLED_FEATURES], disable: [...DISABLED_FEATURES] };
  const rules = vendorResolverRules();
  const rest: string[] = [];
  for (const arg of [...QUIET_NETWORK_FLAGS, ...(isRootUser() ? ['--no-sandbox', '--test-type'] : []), ...extra]) {
    const match = FEATURE_SWITCH.exec(arg);
    const resolver = RESOLVER_SWITCH.exec(arg);
    if (match) features[match[1] as 'enable' | 'disable'].push(...match[2]!.split(',').filter(Boolean));
    else if (resolver) rules.push(...resolver[1]!.split(',').map((rule) => rule.trim()).filter(Boolean));
    else rest.push(arg);
  }
  const disabled = new Set(features.disable);
  const enabled = [...new Set(features.enable)].filter((name) => !disabled.has(name));
  return [
    ...rest,
    `--disable-features=${[...disabled].join(',')}`,
    ...(enabled.length ? [`--enable-features=${enabled.join(',')}`] : []),
    // Later rules win over the vendor hosts' (a test maps its own names after them).
    `--host-resolver-rules=${rules.join(', ')}`,
  ];
}

/** Sets the quiet preferences in a profile folder's Default/Preferences, keeping everything else. */
export function writeQuietPreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
    } catch {}
  }
  for (const [path, value] of Object.entries(QUIET_PREFERENCES)) {
    const names = path.split('.');
    let node = preferences;
    for (const name of names.slice(0, -1)) {
      const next = node[name];
      node = (node[name] = next && typeof next === 'object' && !Array.isArray(next) ? next : {}) as Record<string, unknown>;
    }
    node[names.at(-1)!] = value;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences));
}
