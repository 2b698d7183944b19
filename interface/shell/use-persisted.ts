// One stored setting as state: read once when the slice mounts, written back
// on every change (and at mount, so a value the reader repaired is stored).
// A refused write keeps the value in memory; `refused` hears of it, since a
// throw inside an effect would unmount the whole window.
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

/**
 * `key` names the stored value and renews the write when it changes; `read`
 * gives the starting value; `write` answers false when the storage refused it.
 */
export function usePersisted<T>(key: string, read: () => T, write: (value: T) => boolean | void, refused?: () => void): [T, Dispatch<SetStateAction<T>>] {
  const [value, setValue] = useState(read);
  const writer = useRef({ write, refused });
  writer.current = { write, refused };
  useEffect(() => {
    if (writer.current.write(value) === false) writer.current.refused?.();
  }, [key, value]);
  return [value, setValue];
}
