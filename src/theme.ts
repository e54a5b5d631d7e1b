// Colours and fonts. Material 3 dark scheme generated from the seed 0xFF1E293B;
// the orange accent is the toolkit's standard orangeAccent (0xFFFFAB40).
export const colors = {
  background: '#0F172A',
  surface: '#1E293B',
  surfaceHigh: '#334155',
  orange: '#FFAB40',
  orangeDeep: '#FF9100',
  green: '#4CAF50',
  greenLight: '#69F0AE',
  red: '#F44336',
  redAccent: '#FF5252',
  white: '#FFFFFF',
  white70: 'rgba(255,255,255,0.7)',
  white54: 'rgba(255,255,255,0.54)',
  white38: 'rgba(255,255,255,0.38)',
  white24: 'rgba(255,255,255,0.24)',
  white10: 'rgba(255,255,255,0.10)',
  grey: '#9E9E9E',
  black: '#000000',
  black54: 'rgba(0,0,0,0.54)',
  black87: 'rgba(0,0,0,0.87)',
  // Material colours used for the social services and a few icons
  blue: '#2196F3',
  blueAccent: '#448AFF',
  pink: '#E91E63',
  amber: '#FFC107',
  whatsApp: '#25D366',
  // Darker shades of the same hues, for white text on a filled button or bar (4.5:1 or more):
  // Material green 800, WhatsApp's green at a lower lightness, blue A700, red 700.
  greenDeep: '#2E7D32',
  whatsAppDeep: '#178540',
  blueAccentDeep: '#2962FF',
  redDeep: '#D32F2F',
  snackInfo: '#323232',
  // Material 3 dark roles derived from the seed
  primary: '#B7C8E1',
  onPrimary: '#213145',
  onSurface: '#E2E2E6',
  onSurfaceVariant: '#C4C6CF',
  outline: '#8E9099',
} as const;

/** A theme colour (#RRGGBB) at the given opacity, for tinted borders, chips and scrims. */
export function withAlpha(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${opacity})`;
}

export const fonts = {
  regular: 'NotoSansArabic_400Regular',
  bold: 'NotoSansArabic_700Bold',
} as const;

// The theme change animation of the app object; nothing changes the theme at run time.
export const THEME_ANIMATION_MS = 200;
