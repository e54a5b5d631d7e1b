import { HttpError } from '../routes/http';

export const BUSY_MESSAGE = 'الخادم مشغول بمعالجة الصور حالياً، يرجى المحاولة بعد قليل';
const RETRY_AFTER_S = 10;

/**
 * Runs at most `concurrency` jobs at once and keeps at most `capacity` waiting; past that a job is refused
 * at once with a 503, so photo work queues here instead of crowding out everything else.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly capacity: number,
  ) {}

  /** Jobs running and waiting. */
  get size(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.capacity)
        throw new HttpError(503, BUSY_MESSAGE, { 'retry-after': String(RETRY_AFTER_S) });
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so `running` never dips below what is really running.
      if (next) next();
      else this.running -= 1;
    }
  }
}
