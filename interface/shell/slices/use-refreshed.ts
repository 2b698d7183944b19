import { useRef } from 'react';

/** A ref holding this render's value, for callbacks made once that must read the newest. */
export function useRefreshed<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
