import { colors, withAlpha } from '../../theme';

// Names this screen gives to shared theme colours.
export const profileColors = {
  blue: colors.blue,
  amber: colors.amber,
  // the accent orange at 30% opacity, for the statistics frame
  orange30: withAlpha(colors.orange, 0.3),
} as const;
