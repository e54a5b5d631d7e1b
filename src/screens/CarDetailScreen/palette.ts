import { colors } from '../../theme';

// Colours only this page uses, on top of the shared theme.
export const detailColors = {
  whatsApp: '#25D366',
  blueAccent: '#448AFF',
  orangeTint: 'rgba(255,171,64,0.10)',
  orangeEdge: 'rgba(255,171,64,0.35)',
  // The page background at full transparency, so the gallery gradient fades without turning grey.
  backgroundClear: 'rgba(15,23,42,0)',
  badge: colors.black54,
} as const;
