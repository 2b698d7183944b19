// Tolerant reads of loose records: tracks and signals arrive from storage, the
// cloud and providers, and a field may be missing, of any type, or a getter
// that throws.
import { isObjectLike } from '../../common/records';

export const isText = (value: unknown): value is string => typeof value === 'string';

/** The field's value, or undefined when the value is no record or the read throws. */
export function readField(value: unknown, key: string): unknown {
  if (!isObjectLike(value)) return undefined;
  try {
    return value[key];
  } catch {
    return undefined;
  }
}
