import { Text } from 'react-native';

/**
 * Stands in for the icon font in tests: the icons load their font asynchronously, and a plain glyph
 * keeps the tests free of stray updates. `jest.mock(…MaterialIcons, () => jest.requireActual(this))`.
 */
export default function GlyphIcon({ name }: { name: string }) {
  return <Text>{`icon:${name}`}</Text>;
}
