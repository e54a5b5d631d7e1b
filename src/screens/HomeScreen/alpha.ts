/** A theme colour (#RRGGBB) at the given opacity, for the tinted borders and chips of this screen. */
export function withAlpha(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${opacity})`;
}
