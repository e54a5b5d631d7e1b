import fs from 'node:fs';
import { USED_MAP, usedIconNames } from '../../scripts/assets/iconNames';

// The web build draws Material icons from a font holding only the glyphs in its glyph map: an icon
// added to the app without cutting the font again would show as an empty box in the browser.
it('the cut Material Icons font holds every icon the app names', () => {
  const inFont = new Set(Object.keys(JSON.parse(fs.readFileSync(USED_MAP, 'utf8')) as object));
  expect(usedIconNames().filter((name) => !inFont.has(name))).toEqual([]);
});
