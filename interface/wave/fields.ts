// Tolerant reads of loose records: tracks and signals arrive from storage, the
// cloud and providers, and a field may be missing, of any type, or a getter
// that throws.

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
export const isText = (value: unknown): value is string => typeof value === 'string';

/** The field's value, or undefined when the value is no record or the read throws. */
export function readField(value: unknown, key: string): unknown {
  if (!isRecord(value)) return undefined;
  try {
    return value[key];
  } catch {
    return undefined;
  }
}
