import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { OUTLINED_GLYPHS } from './outlinedGlyphs';

export { OUTLINED_GLYPHS, type OutlinedIconName } from './outlinedGlyphs';

/**
 * The outlined Material icons. The bundled Material Icons font has only the filled ones; these come
 * from a cut of the outlined font holding just the glyphs we draw (about 1 KB), so both platforms
 * draw the same outline.
 */
const OutlinedGlyphs = createIconSet(
  OUTLINED_GLYPHS,
  'MaterialIconsOutlined',
  require('../../assets/fonts/MaterialIconsOutlined.ttf'),
);

/** Hidden from screen readers like every icon glyph: the control around it carries the words. */
export function OutlinedIcon(props: ComponentProps<typeof OutlinedGlyphs>) {
  return <OutlinedGlyphs {...props} aria-hidden />;
}

// The font's statics stay reachable, for loading it with the app's other fonts.
OutlinedIcon.getFontFamily = OutlinedGlyphs.getFontFamily;
OutlinedIcon.font = OutlinedGlyphs.font;
