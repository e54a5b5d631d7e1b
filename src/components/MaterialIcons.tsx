import Glyphs from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/**
 * The Material icon font, kept out of the accessibility tree: a glyph is a private-use character that a
 * screen reader would spell out. Whatever an icon means is said by its control's label.
 */
function MaterialIcons(props: ComponentProps<typeof Glyphs>) {
  return <Glyphs {...props} aria-hidden />;
}

// The font's statics stay reachable: the glyph names for typings, loadFont for preloading.
MaterialIcons.glyphMap = Glyphs.glyphMap;
MaterialIcons.loadFont = Glyphs.loadFont;

export default MaterialIcons;
