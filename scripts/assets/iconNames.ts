import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
export const GLYPH_MAP = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);
/** The glyphs the cut font holds, name to code point, written with it: the web build's glyph map. */
export const USED_MAP = path.join(ROOT, 'assets/fonts/MaterialIcons.glyphs.json');

function* sources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Test helpers live in testing/ folders beside the tests; their words are not the app's icons.
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') yield* sources(full);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

/**
 * Every Material icon the app may draw: each quoted text in its sources that names a glyph. Icon names
 * are always written out in full (typed as glyph names), so this finds the ones passed through props
 * as well; a word that merely happens to be a glyph's name only adds that glyph.
 */
export function usedIconNames(srcDir = path.join(ROOT, 'src')): string[] {
  const glyphs = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const names = new Set<string>();
  for (const file of sources(srcDir)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9_-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, match[1])) names.add(match[1]);
    }
  }
  return [...names].sort();
}
