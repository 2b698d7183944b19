// Vets the built-in drawings and reads their root attributes, once, at load.

export type IconGlyph = Readonly<{
  body: string;
  viewBox: string;
  fill: string;
  stroke: string;
  strokeWidth: string;
}>;

export type IconStyle = 'classic' | 'md3';
export type IconKind = 'outline' | 'filled';

const ASSET_PATH = /^\.\/([^/]+)\/(icons|icons-fill|icons-filled)\/([^/]+)\.svg$/;
// One svg root and nothing around it; the closing tag is the one that ends the text.
const SINGLE_ROOT = /^\s*<svg(?=[\s>])([^>]*)>([\s\S]*)<\/svg>\s*$/;
const FORBIDDEN: readonly RegExp[] = [
  // Opening tags that run code, load outside content or pull other markup in.
  /<\s*(?:[\w-]+:)?(?:script|foreignObject|image|use|iframe)\b/i,
  // Event-handler attributes.
  /\bon\w+\s*=/i,
  // Links and sources, also as the end of a longer name (xlink:href).
  /(?:href|src)\s*=/i,
  /javascript:/i,
  /<!DOCTYPE/i,
  // Style sheets and inline styles: their rules can load outside content and restyle the page.
  /<\s*(?:[\w-]+:)?style\b/i,
  /(?:^|[^\w-])style\s*=/i,
  // Any url( reference, which in a presentation attribute points at other content.
  /url\s*\(/i,
  // Character references and CSS escapes, which could spell any of the above.
  /[&\\]/,
];

/** One svg root with nothing forbidden in it: what may be drawn inline. */
export function isSafeIconDrawing(text: string): boolean {
  const root = SINGLE_ROOT.exec(text);
  if (!root) return false;
  // A second root (or a nested one) would close before the end.
  if (/<\/svg\s*>/i.test(root[2] ?? '')) return false;
  return !FORBIDDEN.some((rule) => rule.test(text));
}

function readAttribute(attributes: string, name: string, fallback: string): string {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`).exec(attributes);
  return match && match[1] ? match[1] : fallback;
}

function invalid(path: string): Error {
  return new Error(`Invalid icon asset: ${path}`);
}

/** The glyph table keyed "style:kind:name"; the first bad asset throws. */
export function buildIconGlyphs(registry: Readonly<Record<string, string>>): ReadonlyMap<string, IconGlyph> {
  const glyphs = new Map<string, IconGlyph>();
  for (const [path, text] of Object.entries(registry)) {
    const place = ASSET_PATH.exec(path);
    if (!place || typeof text !== 'string') throw invalid(path);
    const root = isSafeIconDrawing(text) ? SINGLE_ROOT.exec(text) : null;
    if (!root) throw invalid(path);
    const attributes = root[1] ?? '';
    const body = root[2] ?? '';
    const [, style, folder, name] = place;
    const kind: IconKind = folder === 'icons' ? 'outline' : 'filled';
    glyphs.set(
      `${style}:${kind}:${name}`,
      Object.freeze({
        body,
        viewBox: readAttribute(attributes, 'viewBox', '0 0 24 24'),
        fill: readAttribute(attributes, 'fill', 'none'),
        stroke: readAttribute(attributes, 'stroke', 'none'),
        strokeWidth: readAttribute(attributes, 'stroke-width', '0'),
      }),
    );
  }
  return glyphs;
}
