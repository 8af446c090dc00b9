/**
 * A page of the measurement build that puts a database file made elsewhere
 * in the app's place in the origin-private store, so that the start-up can be
 * measured on large stores without writing them through the app.
 */
declare global {
  interface Window {
    /** Replaces the app's file with the bytes at `url`; yields the bytes written. */
    seedStore?: (url: string) => Promise<number>;
  }
}

window.seedStore = (url) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./seed_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ readonly ok: boolean; readonly value: number | string }>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.value as number);
      else reject(new Error(String(event.data.value)));
    };
    worker.postMessage(url);
  });

export {};
