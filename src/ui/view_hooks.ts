/**
 * Small hooks the screens share: knowing whether a view is still mounted
 * after an await, a redraw ticker, and the user's text scale.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';

/** A function answering whether the calling view is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Rebuilds the calling view every `periodMs` while it is mounted. */
export function useTicker(periodMs: number, onTick?: () => void): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const tick = useRef(onTick);
  tick.current = onTick;
  useEffect(() => {
    const timer = setInterval(() => {
      tick.current?.();
      rebuild();
    }, periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
}

/**
 * The user's text scale. The web has no system setting of its own; a user who
 * enlarges text raises the root font size, so its ratio to the usual 16 px is
 * the scale (1 where it cannot be read).
 */
export function textScaleFactor(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
