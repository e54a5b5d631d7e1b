// Preloaded into a benchmarked server (`node --import ./scripts/bench/loopDelay.mjs …`): every 250 ms it
// appends the longest event-loop delay of that window to LOOP_DELAY_FILE, with the process's memory, as
// "epoch-ms max-ms rss-MB heap-MB external-MB buffers-MB" lines (heap: V8's total; external: memory held
// for JavaScript objects outside V8's heap, buffers included).
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_DELAY_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  setInterval(() => {
    const m = process.memoryUsage();
    const mb = (n) => (n / 1048576).toFixed(0);
    fs.appendFileSync(
      file,
      `${Date.now()} ${(histogram.max / 1e6).toFixed(1)} ${mb(m.rss)} ${mb(m.heapTotal)} ${mb(m.external)} ${mb(m.arrayBuffers)}\n`,
    );
    histogram.reset();
  }, 250).unref();
}
