// The product's pixel mark on a 32 × 32 box: a 3-unit frame with cut corners around
// a crescent of 3-unit cells. Also the drawing of ./velmor-mark.svg.
export const PIXEL_MARK_PATH =
  'M4 1h24v3h-24zM4 28h24v3h-24zM1 4h3v24h-3zM28 4h3v24h-3z' +
  'M13 7h9v3h-9zM10 10h6v3h-6zM7 13h6v3h-6zM7 16h6v3h-6zM10 19h6v3h-6zM13 22h9v3h-9z';

export const PIXEL_MARK_COLOR = '#8d65eb';

export function pixelMarkFile(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><path fill="${PIXEL_MARK_COLOR}" d="${PIXEL_MARK_PATH}"/></svg>\n`;
}
