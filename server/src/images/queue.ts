import { HttpError } from '../errors';

export const BUSY_MESSAGE = 'الخادم مشغول بمعالجة الصور حالياً، يرجى المحاولة بعد قليل';
const RETRY_AFTER_S = 10;

export const busy = () => new HttpError(503, BUSY_MESSAGE, { 'retry-after': String(RETRY_AFTER_S) });

interface Entry {
  owner: string;
  steps: (() => Promise<unknown>)[];
  /** Steps started so far; the entry waits in its owner's line until all have. */
  started: number;
  done: number;
  failed: boolean;
  results: unknown[];
  resolve(results: unknown[]): void;
  reject(err: unknown): void;
}

/**
 * Runs at most `concurrency` steps at once and admits at most `concurrency + capacity` jobs (a job being
 * one or more steps: a request's photos); past that a job is refused at once with a 503, so photo work
 * queues here instead of crowding out everything else. Owners (an account, a client address) take turns
 * step by step, the next step going to the owner that has had the least time of the workers since it
 * came (ties in turn): a caller with a long backlog delays a newcomer by the steps already running, not by
 * its backlog. When the queue is full, a newcomer takes the place of the newest waiting job of whoever
 * holds the most, so one greedy caller cannot fill it for everybody.
 */
export class WorkQueue {
  private active = 0;
  private admitted = 0;
  /** Owners with steps waiting, in turn order; each with its jobs in arrival order. */
  private readonly lines = new Map<string, Entry[]>();
  private readonly held = new Map<string, number>();
  /** Milliseconds of steps each owner with jobs here has had. */
  private readonly used = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly capacity: number,
  ) {}

  /** Jobs running and waiting. */
  get size(): number {
    return this.admitted;
  }

  run<T>(job: () => Promise<T>): Promise<T>;
  run<T>(owner: string, job: () => Promise<T>): Promise<T>;
  async run<T>(first: string | (() => Promise<T>), job?: () => Promise<T>): Promise<T> {
    const [owner, only] = typeof first === 'string' ? [first, job!] : ['', first];
    const [result] = await this.runAll(owner, [only]);
    return result;
  }

  /** Runs the steps of one job (in any order, some at once), answering their results in step order. */
  runAll<T>(owner: string, steps: (() => Promise<T>)[]): Promise<T[]> {
    if (steps.length === 0) return Promise.resolve([]);
    if (this.admitted >= this.concurrency + this.capacity && !this.makeRoomFor(owner))
      return Promise.reject(busy());
    return new Promise<T[]>((resolve, reject) => {
      const entry: Entry = {
        owner,
        steps,
        started: 0,
        done: 0,
        failed: false,
        results: [],
        resolve: resolve as (results: unknown[]) => void,
        reject,
      };
      this.admitted += 1;
      this.held.set(owner, (this.held.get(owner) ?? 0) + 1);
      const line = this.lines.get(owner);
      if (line) line.push(entry);
      else this.lines.set(owner, [entry]);
      this.pump();
    });
  }

  /** Refuses the newest waiting job of the owner holding the most, if it holds more than `owner` would. */
  private makeRoomFor(owner: string): boolean {
    const mine = this.held.get(owner) ?? 0;
    let victim: { line: Entry[]; index: number } | null = null;
    let most = mine + 1;
    for (const [other, line] of this.lines) {
      const count = this.held.get(other) ?? 0;
      if (other === owner || count <= most) continue;
      for (let index = line.length - 1; index >= 0; index -= 1)
        if (line[index].started === 0) {
          victim = { line, index };
          most = count;
          break;
        }
    }
    if (!victim) return false;
    const [entry] = victim.line.splice(victim.index, 1);
    if (victim.line.length === 0) this.lines.delete(entry.owner);
    this.finish(entry);
    entry.reject(busy());
    return true;
  }

  private finish(entry: Entry): void {
    this.admitted -= 1;
    const count = (this.held.get(entry.owner) ?? 1) - 1;
    if (count === 0) {
      this.held.delete(entry.owner);
      this.used.delete(entry.owner);
    } else this.held.set(entry.owner, count);
  }

  private pump(): void {
    while (this.active < this.concurrency && this.lines.size > 0) {
      let owner = '';
      let line: Entry[] = [];
      let least = Infinity;
      for (const [other, waiting] of this.lines) {
        const used = this.used.get(other) ?? 0;
        if (used < least) [owner, line, least] = [other, waiting, used];
      }
      const entry = line[0];
      const index = entry.started;
      entry.started += 1;
      if (entry.started === entry.steps.length) line.shift();
      // The owner goes to the back of the turn order, with its remaining work.
      this.lines.delete(owner);
      if (line.length > 0) this.lines.set(owner, line);
      this.active += 1;
      void this.step(entry, index);
    }
  }

  private async step(entry: Entry, index: number): Promise<void> {
    const started = performance.now();
    try {
      if (!entry.failed) entry.results[index] = await entry.steps[index]();
    } catch (err) {
      if (!entry.failed) {
        // Its steps not started yet are not run, and its place is given back at once; its running steps
        // keep their slots until they end.
        entry.failed = true;
        const line = this.lines.get(entry.owner);
        const at = line?.indexOf(entry) ?? -1;
        if (line && at !== -1) {
          line.splice(at, 1);
          if (line.length === 0) this.lines.delete(entry.owner);
        }
        this.finish(entry);
        entry.reject(err);
      }
    } finally {
      if (this.held.has(entry.owner))
        this.used.set(entry.owner, (this.used.get(entry.owner) ?? 0) + performance.now() - started);
      this.active -= 1;
      entry.done += 1;
      if (!entry.failed && entry.done === entry.steps.length) {
        this.finish(entry);
        entry.resolve(entry.results);
      }
      this.pump();
    }
  }
}
