import Glyphs from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/**
 * The Material icon font, kept out of the accessibility tree: a glyph is a private-use character that a
 * screen reader would spell out. Whatever an icon means is said by its control's label, or by its
 * own label where it stands alone.
 */
function MaterialIcons(props: ComponentProps<typeof Glyphs>) {
  // An icon that says something itself (a broken photo) is an image with that name instead.
  if (props.accessibilityLabel) return <Glyphs role="img" {...props} />;
  return <Glyphs {...props} aria-hidden />;
}

// The font's statics stay reachable: the glyph names for typings, loadFont for preloading.
MaterialIcons.glyphMap = Glyphs.glyphMap;
MaterialIcons.loadFont = Glyphs.loadFont;

export default MaterialIcons;
