// Cuts assets/fonts/MaterialIcons.subset.ttf, the web build's Material Icons font: only the glyphs the
// app draws (see iconNames.ts), about 10 KB instead of the whole 357 KB font, and their glyph map
// (a few dozen names instead of two thousand in the start bundle). Run it again after adding
// an icon (a test says when): `npx tsx scripts/assets/materialIcons.ts`.
// Needs Debian's python3-fonttools (PYTHON names another interpreter that has fontTools).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { GLYPH_MAP, USED_MAP, usedIconNames } from './iconNames';

const ROOT = path.resolve(__dirname, '../..');
const FONT = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const OUT = path.join(ROOT, 'assets/fonts/MaterialIcons.subset.ttf');

const glyphs = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
const names = usedIconNames();
const unicodes = names.map((name) => glyphs[name].toString(16)).join(',');
execFileSync(
  process.env.PYTHON ?? '/usr/bin/python3',
  [
    '-m',
    'fontTools.subset',
    FONT,
    `--unicodes=${unicodes}`,
    '--layout-features=',
    '--no-hinting',
    '--name-IDs=1,2,4,6',
    `--output-file=${OUT}`,
  ],
  { stdio: 'inherit' },
);
fs.writeFileSync(
  USED_MAP,
  JSON.stringify(Object.fromEntries(names.map((name) => [name, glyphs[name]])), null, 1) + '\n',
);
console.log(
  `${names.length} glyphs, ${(fs.statSync(OUT).size / 1024).toFixed(1)} KB: ${path.relative(ROOT, OUT)}`,
);
