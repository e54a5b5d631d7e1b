import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The outlined Material icons the app draws. The bundled Material Icons font has only the filled
 * ones; these come from a cut of the outlined font holding just these glyphs (about 1 KB; see
 * scripts/assets/outlinedIcons.sh), so both platforms draw the same outline.
 */
export const OUTLINED_GLYPHS = {
  contact_support_outlined: 0xe94c,
  remove_red_eye_outlined: 0xe417,
  analytics_outlined: 0xef3e,
} as const;

export type OutlinedIconName = keyof typeof OUTLINED_GLYPHS;

export const OutlinedIcon = createIconSet(
  OUTLINED_GLYPHS,
  'MaterialIconsOutlined',
  require('../../assets/fonts/MaterialIconsOutlined.ttf'),
);
