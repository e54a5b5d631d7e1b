import createIconSet from '@expo/vector-icons/createIconSet';
import { OUTLINED_GLYPHS } from './outlinedGlyphs';

export { OUTLINED_GLYPHS, type OutlinedIconName } from './outlinedGlyphs';

/**
 * The outlined Material icons. The bundled Material Icons font has only the filled ones; these come
 * from a cut of the outlined font holding just the glyphs we draw (about 1 KB), so both platforms
 * draw the same outline.
 */
export const OutlinedIcon = createIconSet(
  OUTLINED_GLYPHS,
  'MaterialIconsOutlined',
  require('../../assets/fonts/MaterialIconsOutlined.ttf'),
);
