// Material colours this screen needs beyond the shared theme (kept here until theme.ts has them).
export const profileColors = {
  blue: '#2196F3',
  amber: '#FFC107',
  // the accent orange at 30% opacity, for the statistics frame
  orange30: 'rgba(255,171,64,0.3)',
} as const;
