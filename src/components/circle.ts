import type { ViewStyle } from 'react-native';

/** A round badge `diameter` across, filled with `color`, with what it holds centred. */
export function circle(diameter: number, color: string): ViewStyle {
  return {
    width: diameter,
    height: diameter,
    borderRadius: diameter / 2,
    backgroundColor: color,
    alignItems: 'center',
    justifyContent: 'center',
  };
}
