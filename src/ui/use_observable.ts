/**
 * Reads a mutable observable object (the controller, a service) from React:
 * the view is drawn again on every notify of the object. The objects change
 * in place, so the snapshot React compares is a count of notifies.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

export function useObservable(observable: Observable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      observable.addListener(() => {
        version.current += 1;
        onChange();
      }),
    [observable],
  );
  const snapshot = (): number => version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
