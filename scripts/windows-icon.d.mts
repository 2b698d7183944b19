/**
 * Types for turning a mark's path into rectangles, then RGBA pixels, then .ico bytes; markIcon
 * runs the whole chain in one call.
 */
export declare const ICON_SIZES: number[];
export interface MarkRectangle { x0: number; y0: number; x1: number; y1: number }
export declare function markRectangles(path: string): MarkRectangle[];
export declare function rasteriseMark(rects: MarkRectangle[], color: string, size: number): Buffer;
export declare function pngEntry(rgba: Buffer, size: number): Buffer;
export declare function markIcon(mark: { path: string; color: string }, sizes?: number[]): Buffer;
