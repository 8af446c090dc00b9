import type { HistoryPort } from './history_sync';

/**
 * A session history as a browser keeps it: pushState drops the forward
 * entries, traversals report popstate later (as a task), and going back
 * past the first entry leaves the document.
 */
export class FakeHistory implements HistoryPort {
  entries: { state: unknown; url: string }[];
  index = 0;
  left = false;
  private listeners = new Set<(state: unknown) => void>();
  private traversals: number[] = [];

  constructor(url = 'https://app.example/') {
    this.entries = [{ state: null, url }];
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  get href(): string {
    return this.entries[this.index]!.url;
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown, url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state: structuredClone(state), url }];
    this.index += 1;
  }

  replaceState(state: unknown, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url };
  }

  go(delta: number): void {
    this.traversals.push(delta);
  }

  /** The user's Back and Forward. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** Runs the traversals asked for so far, one popstate each, as the browser would after the current task. */
  settle(): void {
    while (this.traversals.length > 0) {
      const delta = this.traversals.shift()!;
      const target = this.index + delta;
      if (target < 0) {
        this.left = true;
        continue;
      }
      if (target >= this.entries.length) continue;
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }

  listen(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  depths(): (number | null)[] {
    return this.entries.map((entry) => (entry.state as { tarvelo?: { depth: number } } | null)?.tarvelo?.depth ?? null);
  }
}

