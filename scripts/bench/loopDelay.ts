// Preloaded into a benchmarked server (`node --import ./scripts/bench/loopDelay.ts …`): every 250 ms it
// appends the longest event-loop delay of that window to LOOP_DELAY_FILE, as "epoch-ms max-ms" lines.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_DELAY_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  setInterval(() => {
    fs.appendFileSync(file, `${Date.now()} ${(histogram.max / 1e6).toFixed(1)}\n`);
    histogram.reset();
  }, 250).unref();
}
