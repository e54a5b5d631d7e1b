/**
 * Sliding-window counter of failures per key (a phone key, an address). Kept in memory: a restart
 * forgets it, which only ever helps a legitimate user.
 */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.max) return 0;
    return Math.max(1, Math.ceil((recent[recent.length - this.max] + this.windowMs - now) / 1000));
  }

  fail(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    if (!this.failures.has(key) && this.failures.size >= this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.set(key, recent);
  }

  /** Takes back the latest failure (an attempt counted in advance that turned out right). */
  undo(key: string): void {
    const list = this.failures.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}

/** Fixed-window request counter per key, for plain per-address limits on routes. */
export class RateWindow {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one hit; returns seconds to wait when the key is over its limit, else 0. */
  hit(key: string, now: number): number {
    let entry = this.hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (!entry && this.hits.size >= this.maxKeys) {
        const oldest = this.hits.keys().next().value;
        if (oldest !== undefined) this.hits.delete(oldest);
      }
      entry = { start: now, count: 0 };
      this.hits.set(key, entry);
    }
    entry.count += 1;
    if (entry.count <= this.max) return 0;
    return Math.max(1, Math.ceil((entry.start + this.windowMs - now) / 1000));
  }
}

/**
 * Growing delays per key: the first `free` failures in `windowMs` cost nothing, then each further try must
 * wait `firstMs`, twice that, four times… after the latest failure, never more than `capMs`. A try refused
 * while it waits is not counted, so hammering does not lengthen the wait.
 */
export interface DelayRule {
  free: number;
  firstMs: number;
  capMs: number;
  windowMs: number;
}

/** How long after the latest of `failures` failures the next try must wait. */
export function delayAfter(rule: DelayRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.capMs, rule.firstMs * 2 ** Math.min(failures - rule.free, 40));
}

/** The wait in whole seconds (at least 1) until `until`, or 0 when it has passed. */
export const secondsUntil = (until: number, now: number) =>
  until <= now ? 0 : Math.max(1, Math.ceil((until - now) / 1000));

/** {@link DelayRule} per key, kept in this process. */
export class DelayWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: DelayRule,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts a try when the key's delay has run out (0); otherwise the seconds left, nothing counted. */
  take(key: string, now: number): number {
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < this.rule.windowMs);
    const last = recent.length > 0 ? recent[recent.length - 1] : now;
    const wait = secondsUntil(last + delayAfter(this.rule, recent.length), now);
    if (wait > 0) return wait;
    recent.push(now);
    if (!this.failures.has(key) && this.failures.size >= this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.set(key, recent);
    return 0;
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
