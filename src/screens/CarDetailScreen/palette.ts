import { colors, withAlpha } from '../../theme';

// Colours only this page uses, on top of the shared theme.
export const detailColors = {
  whatsApp: colors.whatsApp,
  blueAccent: colors.blueAccent,
  orangeTint: withAlpha(colors.orange, 0.1),
  orangeEdge: withAlpha(colors.orange, 0.35),
  // The page background at full transparency, so the gallery gradient fades without turning grey.
  backgroundClear: withAlpha(colors.background, 0),
  badge: colors.black54,
} as const;
