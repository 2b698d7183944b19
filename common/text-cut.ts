// Texts cut to a length (counted in UTF-16 units, as `length` counts them) that never end in half
// of a surrogate pair: such a lone half is no character, and PostgreSQL refuses the JSON text
// that carries one.

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The longest start of `text` of at most `max` units that keeps every code point whole. */
export function cutText(text: string, max: number): string {
  const limit = Math.max(0, Math.floor(max));
  if (text.length <= limit) return text;
  // Cutting between the halves of a pair would leave the high half alone.
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) && isLowSurrogate(text.charCodeAt(limit)) ? limit - 1 : limit;
  return text.slice(0, end);
}
