import fs from 'node:fs';
import { USED_LIST, usedIconNames } from '../../scripts/assets/iconNames';

// The web build draws Material icons from a font holding only the glyphs listed beside it: an icon
// added to the app without cutting the font again would show as an empty box in the browser.
it('the cut Material Icons font holds every icon the app names', () => {
  const inFont = new Set(JSON.parse(fs.readFileSync(USED_LIST, 'utf8')) as string[]);
  expect(usedIconNames().filter((name) => !inFont.has(name))).toEqual([]);
});
