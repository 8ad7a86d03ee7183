// A ref that always holds the latest value passed in, for listeners set up once (in an effect that
// does not rerun) that must still call the caller's current callback.
import { useEffect, useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
