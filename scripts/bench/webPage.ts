// What the web benchmarks share: the phone-sized page, throttling profiles, marks of the first screen
// and the first card, bytes on the wire, scrolling, main-thread time and the JS heap.
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
export const SCREENS_SCROLLED = 20;

export type Profile = { name: string; cpu: number; network?: { latency: number; down: number; up: number } };
export const ALL_PROFILES: Profile[] = [
  { name: 'no throttling', cpu: 1 },
  { name: '4x CPU', cpu: 4 },
  // Chromium takes throughput in bytes per second and adds the latency to each round trip.
  { name: '4x CPU, slow network', cpu: 4, network: { latency: 150, down: 1.6e6 / 8, up: 0.75e6 / 8 } },
];
// BENCH_PROFILES="4x CPU" (comma-separated names, or separated by ";" when a name holds a comma, as
// in "4x CPU;4x CPU, slow network") runs only those.
export function wantedProfiles(list: string): string[] {
  if (ALL_PROFILES.some((p) => p.name === list.trim())) return [list.trim()];
  return list.split(list.includes(';') ? ';' : ',').map((name) => name.trim());
}
export const PROFILES = process.env.BENCH_PROFILES
  ? ALL_PROFILES.filter((p) => wantedProfiles(process.env.BENCH_PROFILES!).includes(p.name))
  : ALL_PROFILES;

export const fmtMs = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a');
export const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
export const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN;
};

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

// Marks, in page time, when the splash and the first card are first on screen (checked every frame).
// (tsx names the functions it compiles with a __name helper, which the page must have too.)
export const MARKS = `
  window.__name = (fn) => fn;
  window.__marks = {};
  const look = () => {
    const t = performance.now();
    if (!__marks.splash && document.querySelector('[data-testid="splash-screen"]')) __marks.splash = t;
    if (!__marks.card && document.querySelector('[data-testid^="car-card-"]')) __marks.card = t;
    if (!__marks.card) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

export async function throttle(cdp: CDPSession, profile: Profile) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: profile.network.down,
      uploadThroughput: profile.network.up,
    });
  }
}

/**
 * Bytes on the wire by kind, for the responses to requests sent before the splash was drawn (what was
 * asked after it, such as the feed fetched ahead once the splash is up, is not for the first screen).
 */
export function countBytes(cdp: CDPSession) {
  const requests = new Map<string, { kind: 'script' | 'font' | 'other'; sentAt: number; bytes: number }>();
  let frozen = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId))
      requests.set(e.requestId, { kind: 'other', sentAt: e.wallTime * 1000, bytes: 0 });
  });
  cdp.on('Network.responseReceived', (e) => {
    const type = String(e.type).toLowerCase();
    const request = requests.get(e.requestId);
    if (request) request.kind = type === 'script' ? 'script' : type === 'font' ? 'font' : 'other';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const request = requests.get(e.requestId);
    if (!frozen && request) request.bytes = e.encodedDataLength;
  });
  return {
    /** The totals so far for the requests sent by `splashAt` (epoch milliseconds). */
    freeze: (splashAt: number) => {
      frozen = true;
      const bytes = { script: 0, font: 0, other: 0 };
      for (const request of requests.values())
        if (request.sentAt <= splashAt) bytes[request.kind] += request.bytes;
      return bytes;
    },
  };
}

/** Scrolls the grid down by 20 screens, a screen every ~12 frames, counting frames over 50 ms. */
export async function scrolling(page: Page) {
  return page.evaluate(
    (screens) =>
      new Promise<{ frames: number; long: number; worst: number; checks: number; blank: number }>(
        (resolve) => {
          const list = document.querySelector('[data-testid="home-list"]');
          let scroller: HTMLElement | null = null;
          for (const el of [list, ...(list ? list.querySelectorAll('*') : [])] as HTMLElement[]) {
            const style = el && getComputedStyle(el);
            if (style && /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 10) {
              scroller = el;
              break;
            }
          }
          if (!scroller) return resolve({ frames: 0, long: 0, worst: 0, checks: 0, blank: 0 });
          // Every tenth frame: is there a card under a point below the header (or was the grid left blank)?
          let checks = 0;
          let blank = 0;
          const look = () => {
            checks++;
            const hit = document.elementFromPoint(window.innerWidth / 2 - 60, window.innerHeight * 0.6);
            if (!hit?.closest('[data-testid^="car-card-"]')) blank++;
          };
          const target = scroller.scrollTop + screens * window.innerHeight;
          const step = window.innerHeight / 12;
          const deltas: number[] = [];
          let last = performance.now();
          const frame = () => {
            const t = performance.now();
            deltas.push(t - last);
            last = t;
            if (deltas.length % 10 === 0) look();
            scroller!.scrollTop = Math.min(target, scroller!.scrollTop + step);
            if (scroller!.scrollTop < target - 1 && deltas.length < screens * 40)
              requestAnimationFrame(frame);
            else
              resolve({
                frames: deltas.length,
                long: deltas.filter((d) => d > 50).length,
                worst: Math.max(...deltas),
                checks,
                blank,
              });
          };
          requestAnimationFrame(frame);
        },
      ),
    SCREENS_SCROLLED,
  );
}

/** The page's main-thread time so far, in ms: all tasks, and the script, style and layout in them. */
export async function mainThreadBusy(cdp: CDPSession) {
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? NaN);
  return {
    task: of('TaskDuration'),
    script: of('ScriptDuration'),
    style: of('RecalcStyleDuration'),
    layout: of('LayoutDuration'),
  };
}
export type Busy = Awaited<ReturnType<typeof mainThreadBusy>>;
export const diffBusy = (after: Busy, before: Busy): Busy => ({
  task: after.task - before.task,
  script: after.script - before.script,
  style: after.style - before.style,
  layout: after.layout - before.layout,
});

export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}
