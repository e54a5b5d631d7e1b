import { colors, withAlpha } from '../../theme';

// Colours only this page uses, on top of the shared theme.
export const detailColors = {
  // The contact buttons carry white labels: the deep shades keep them legible.
  call: colors.greenDeep,
  whatsApp: colors.whatsAppDeep,
  blueAccent: colors.blueAccentDeep,
  orangeTint: withAlpha(colors.orange, 0.1),
  orangeEdge: withAlpha(colors.orange, 0.35),
  // The page background at full transparency, so the gallery gradient fades without turning grey.
  backgroundClear: withAlpha(colors.background, 0),
  badge: colors.black54,
} as const;
