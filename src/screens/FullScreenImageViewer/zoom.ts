// Zoom bounds of the photo viewer: half the fitted size at least, four times at most.
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4.0;

export function clampScale(scale: number): number {
  'worklet';
  if (Number.isNaN(scale)) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * How far a photo at `scale` may be moved along one axis of `size` before an edge of the photo
 * would leave the screen's edge: nothing until it is larger than the screen.
 */
export function clampOffset(offset: number, scale: number, size: number): number {
  'worklet';
  const limit = Math.max(0, ((scale - 1) * size) / 2);
  if (limit === 0) return 0;
  return Math.min(limit, Math.max(-limit, offset));
}
