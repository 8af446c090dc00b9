/**
 * The floor page of the start-up measurement, built with the app (only in a
 * measurement build): the least a page of this build can do to show one line
 * of the records. It starts the database worker, which opens the app's own
 * file in the origin-private store the app's way and reads the settings row;
 * the page draws one line and marks the frame after it. It also answers one
 * raw read of a setting at a time (page → worker → page), the floor of a
 * small store read.
 */
declare global {
  interface Window {
    /** One raw read of a setting's stored value through the floor's worker. */
    floorRead?: (key: string) => Promise<string | null>;
  }
}

export const floorDrawnMark = 'tarvelo-floor-drawn';

const worker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module', name: 'tarvelo-floor-database' });
let waiting: ((value: string | null) => void) | null = null;

worker.onmessage = (event: MessageEvent<{ readonly kind: 'opened' | 'read' | 'failed'; readonly value: string | null }>) => {
  const { kind, value } = event.data;
  if (kind === 'read') {
    const answer = waiting;
    waiting = null;
    answer?.(value);
    return;
  }
  document.getElementById('line')!.textContent = kind === 'opened' ? `默认孵化方案 ${value?.length ?? 0} 字` : `失败：${value}`;
  requestAnimationFrame(() => performance.mark(floorDrawnMark));
};

window.floorRead = (key) =>
  new Promise((resolve) => {
    waiting = resolve;
    worker.postMessage(key);
  });
