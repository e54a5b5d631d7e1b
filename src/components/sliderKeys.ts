export type SliderRange = { minimumValue: number; maximumValue: number; step: number };

/**
 * The value a key moves a slider to, or null for a key a slider does not take. Up and Right raise
 * it, Down and Left lower it, as the keyboard conventions for sliders say; in a slider drawn with its
 * minimum on the right (`minimumOnRight`), Right and Left follow the thumb instead. Page keys move
 * ten steps, Home and End go to the ends.
 */
export function valueForKey(
  key: string,
  value: number,
  range: SliderRange,
  minimumOnRight: boolean,
): number | null {
  const { minimumValue, maximumValue, step } = range;
  const towardsRight = minimumOnRight ? -step : step;
  const moves: Record<string, number> = {
    ArrowUp: step,
    ArrowDown: -step,
    ArrowRight: towardsRight,
    ArrowLeft: -towardsRight,
    PageUp: 10 * step,
    PageDown: -10 * step,
  };
  let next: number;
  if (key === 'Home') next = minimumValue;
  else if (key === 'End') next = maximumValue;
  else if (key in moves) next = value + moves[key];
  else return null;
  return Math.min(maximumValue, Math.max(minimumValue, next));
}
