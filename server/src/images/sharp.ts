import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

/**
 * sharp, loaded on first use rather than at start (libvips is a good part of the start's module
 * loading), with our settings. The server loads it once it listens, so a broken install shows at once.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Each input is read once, so libvips' cache would only hold memory; one thread per image keeps a
    // photo job to one core, and the work queue decides how many run.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loading;
}
