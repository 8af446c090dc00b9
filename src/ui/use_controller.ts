/**
 * Rebuilds the calling view on every notification of an observable (the
 * controller): screens read its current state during render.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { Observable } from '../core/observable';

export function useNotifications(observable: Observable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => observable.addListener(bump), [observable]);
}

/** Whether the calling view is still mounted, for checks after an await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
