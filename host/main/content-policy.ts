// The content policy of every page file the shell serves on the application origin. Scripts come
// only from the origin (no inline script, no eval), so a script injected into the top frame, which
// would hold the whole bridge, does not run; what the page may reach is built from the settings.
import type { HostSettings } from '../settings.js';

export interface ContentPolicyOptions {
  /**
   * Unpackaged runs (development and tests) also allow same-origin frames, so the sender check is
   * exercised by a real sub-frame of our own pages, and loopback addresses, where the local stack and
   * the test recorders listen. A packaged run allows neither.
   */
  development: boolean;
}

const LOOPBACK = ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*'];

function hostOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.host : null;
  } catch {
    return null;
  }
}

const isName = (value: string) => /^[a-z0-9.-]+(?::\d+)?$/i.test(value) && value.includes('.');

/** The hosts the page talks to: the backend (also over WebSocket), the product API and the music services. */
export function connectSources(settings: HostSettings): string[] {
  const sources = new Set<string>();
  const backend = hostOf(settings.backendUrl);
  if (backend) {
    sources.add(`https://${backend}`);
    sources.add(`wss://${backend}`);
  }
  if (isName(settings.productHost)) sources.add(`https://${settings.productHost}`);
  const bases = [
    settings.spotifyAccountsBase,
    settings.spotifyApiBase,
    settings.yandexApiBase,
    settings.yandexWebBase,
    settings.appleChartBase,
    settings.itunesSearchBase,
    settings.musicBrainzBase,
    settings.listenBrainzBase,
    settings.lastfmApiBase,
    settings.deezerApiBase,
    settings.vkApiBase,
    settings.soundcloudWebHost.includes('://') ? settings.soundcloudWebHost : `https://${settings.soundcloudWebHost}`,
  ];
  for (const base of bases) {
    const host = hostOf(base);
    if (host) sources.add(`https://${host}`);
  }
  // Stream and media domains, with their subdomains.
  const domains = [
    settings.soundcloudMediaDomain,
    settings.soundcloudDomain,
    settings.soundcloudCloudDomain,
    settings.youtubeVideoDomain,
    settings.vkUserAudioDomain,
    settings.vkHyphenCdnDomain,
    settings.vkDomain,
    settings.vkFurtherCdnDomain,
    ...settings.yandexDomains,
    ...settings.vkStreamDomains,
  ];
  for (const domain of domains) {
    if (!isName(domain)) continue;
    sources.add(`https://${domain}`);
    sources.add(`https://*.${domain}`);
  }
  return [...sources];
}

// Loopback, and the page hosts the shell answers from the local stack (unpackaged runs only).
function developmentSources(settings: HostSettings): string[] {
  const routed = Object.keys(settings.pageServiceRoutes).filter(isName).flatMap((host) => [`https://${host}`, `wss://${host}`]);
  return [...LOOPBACK, ...routed];
}

export function contentSecurityPolicy(settings: HostSettings, { development }: ContentPolicyOptions): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // The bridge script is injected by the shell, not served; the audio worklet's processor is a file of the built pages.
    ['script-src', "'self'"],
    // hls.js runs its demuxer in a worker made from a blob.
    ['worker-src', "'self'", 'blob:'],
    // Style sheets from the origin only; React sets element styles through the CSSOM, which the policy does not govern.
    ['style-src', "'self'"],
    // Playback reads the private scheme's mapped form on the origin; hls.js and the player hand over blobs.
    ['media-src', "'self'", 'blob:'],
    // Artwork comes from the services' https hosts; masks and marks are data: pictures.
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'blob:', 'data:', ...connectSources(settings), ...(development ? developmentSources(settings) : [])],
    ['frame-src', development ? "'self'" : "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}
