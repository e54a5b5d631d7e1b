import type { ViewStyle } from 'react-native';

/** The least a finger can hit reliably, on the phone and in the browser alike. */
export const MIN_TARGET = 48;

/**
 * The style of a transparent control around content drawn `width`×`height` with `padding` of its own:
 * padded out to 48×48 where it is smaller, with negative margins taking the extra back, so it looks
 * and lays out as before. Unlike hitSlop, which the browser ignores, the larger box is the control.
 */
export function touchTarget(width: number, height: number = width, padding = 0): ViewStyle {
  const x = Math.max(0, MIN_TARGET - width - 2 * padding) / 2;
  const y = Math.max(0, MIN_TARGET - height - 2 * padding) / 2;
  return {
    paddingHorizontal: padding + x,
    paddingVertical: padding + y,
    marginHorizontal: -x,
    marginVertical: -y,
  };
}
