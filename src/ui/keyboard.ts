/**
 * Keyboard paths for elements that are not native controls: an element that
 * acts as a button acts on Enter and Space, and a row of tabs moves its
 * selection with the arrow keys, Home and End, keeping only the selected
 * tab in the Tab order (a roving tab index).
 */
import type { KeyboardEvent } from 'react';

/** The key handler of an element with the button role: Enter and Space act, Space without scrolling the page. */
export function buttonKeys(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    action();
  };
}

/**
 * The tab an arrow key, Home or End moves to from `current` in a row of
 * `count` tabs (wrapping at both ends), or undefined for any other key.
 */
export function tabKeyTarget(key: string, current: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
