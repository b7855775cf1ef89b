import type { Clock } from './clock.ts';

/** Counts failures per key within a sliding window, on the demo clock. */
export class Limiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly clock: Clock) {}

  private recent(key: string, windowMs: number): number[] {
    const since = this.clock.now() - windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again, or 0 when it has fewer than `max` hits in the window. */
  blockedFor(key: string, max: number, windowMs: number): number {
    const list = this.recent(key, windowMs);
    return list.length < max ? 0 : list[list.length - max] + windowMs - this.clock.now();
  }

  hit(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.clock.now());
    this.hits.set(key, list);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }
}

export const minutesText = (ms: number) => `${Math.max(1, Math.ceil(ms / 60_000))} 分钟`;
