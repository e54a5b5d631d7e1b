/**
 * The outlined Material icons the app draws, by name, with their codepoints in
 * assets/fonts/MaterialIconsOutlined.ttf (cut by scripts/assets/outlinedIcons.sh).
 */
export const OUTLINED_GLYPHS = {
  contact_support_outlined: 0xe94c,
  remove_red_eye_outlined: 0xe417,
  analytics_outlined: 0xef3e,
} as const;

export type OutlinedIconName = keyof typeof OUTLINED_GLYPHS;
