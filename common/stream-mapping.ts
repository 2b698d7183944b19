// The private stream scheme as the page sees it. The interface keeps
// `velmor-stream://media/<48 hex>[.m3u8]` addresses; the page's media
// elements, fetch and XHR read them from a path of the application's own
// origin, which the host answers. Both processes use this one mapping.
//
// `createStreamMapping` closes over nothing outside its body: the host embeds
// its source text in the bridge script that runs in the page.

export interface StreamMapping {
  /** "velmor-stream://media/" */
  readonly addressPrefix: string;
  /** The path on the application's origin that stands for the scheme: "/.velmor-stream/media/". */
  readonly pathPrefix: string;
  /** True for `velmor-stream://media/<48 hex>` with an optional ".m3u8". */
  isStreamAddress(value: unknown): value is string;
  /** The origin path of a stream address ("/.velmor-stream/media/<id>[.m3u8]"), or null for anything else. */
  toStreamPath(address: string): string | null;
  /** The address to hand to the page's loaders: the origin's mapped address for a stream address, any other text unchanged. */
  mapAddress(value: string, origin: string): string;
  /** The stream address behind a mapped path or address (any origin), or null when it is not one. */
  fromMapped(value: string): string | null;
  /** A playlist's text with every stream address replaced by its origin path. */
  rewritePlaylist(text: string): string;
}

export function createStreamMapping(): StreamMapping {
  const addressPrefix = 'velmor-stream://media/';
  const pathPrefix = '/.velmor-stream/media/';
  const address = /^velmor-stream:\/\/media\/([0-9a-f]{48}(?:\.m3u8)?)$/i;
  const mapped = /^(?:[a-z][a-z0-9+.-]*:\/\/[^/?#]*)?\/\.velmor-stream\/media\/([0-9a-f]{48}(?:\.m3u8)?)$/i;
  const inPlaylist = /velmor-stream:\/\/media\/([0-9a-f]{48}(?:\.m3u8)?)(?![0-9a-z.])/gi;

  const isStreamAddress = (value: unknown): value is string => typeof value === 'string' && address.test(value);
  const toStreamPath = (value: string): string | null => {
    const match = address.exec(value);
    return match ? pathPrefix + match[1] : null;
  };
  return {
    addressPrefix,
    pathPrefix,
    isStreamAddress,
    toStreamPath,
    mapAddress(value, origin) {
      const path = toStreamPath(value);
      return path === null ? value : origin.replace(/\/+$/, '') + path;
    },
    fromMapped(value) {
      const match = mapped.exec(value);
      return match ? addressPrefix + match[1] : null;
    },
    rewritePlaylist(text) {
      return text.replace(inPlaylist, (_all, id: string) => pathPrefix + id);
    },
  };
}

const STREAM_MAPPING = createStreamMapping();

export const STREAM_ADDRESS_PREFIX = STREAM_MAPPING.addressPrefix;
export const STREAM_PATH_PREFIX = STREAM_MAPPING.pathPrefix;
export const isStreamAddress = STREAM_MAPPING.isStreamAddress;
export const toStreamPath = STREAM_MAPPING.toStreamPath;
export const mapStreamAddress = STREAM_MAPPING.mapAddress;
export const fromMappedStreamAddress = STREAM_MAPPING.fromMapped;
export const rewriteStreamPlaylist = STREAM_MAPPING.rewritePlaylist;
