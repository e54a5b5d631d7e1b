#!/usr/bin/env bash
# Cuts assets/fonts/MaterialIconsOutlined.ttf: the few outlined Material Icons the app draws, taken
# from the Material Icons Outlined font (Apache-2.0) of @material-design-icons/font. The whole font
# weighs 155 KB; three glyphs about 1 KB. Its outlines are turned into TrueType ones, the kind every
# platform loads. Needs Debian's python3-fonttools and python3-brotli.
# To add an icon: add its glyph name here and its codepoint to src/components/outlinedGlyphs.ts.
set -euo pipefail
GLYPHS=contact_support,remove_red_eye,analytics
SOURCE=@material-design-icons/font@0.14.15
PYTHON=${PYTHON:-/usr/bin/python3}
root=$(cd "$(dirname "$0")/../.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
(cd "$work" && npm pack --silent "$SOURCE" >/dev/null && tar xzf ./*.tgz)
"$PYTHON" -m fontTools.subset "$work/package/material-icons-outlined.woff2" \
  --glyphs="$GLYPHS" --layout-features= --drop-tables+=GSUB --no-hinting --desubroutinize \
  --name-IDs=1,2,4,6 --flavor= --output-file="$work/subset.otf"
"$PYTHON" - "$work/subset.otf" "$root/assets/fonts/MaterialIconsOutlined.ttf" <<'PY'
import sys
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont, newTable

font = TTFont(sys.argv[1])
order = font.getGlyphOrder()
outlines = font.getGlyphSet()
glyf = newTable('glyf')
glyf.glyphOrder, glyf.glyphs = order, {}
for name in order:
    pen = TTGlyphPen(outlines)
    outlines[name].draw(Cu2QuPen(pen, 1.0, reverse_direction=True))
    glyf[name] = pen.glyph()
del font['CFF ']
font['glyf'], font['loca'] = glyf, newTable('loca')
font['head'].glyphDataFormat = 0
maxp = font['maxp']
maxp.tableVersion = 0x00010000
for field in ('maxTwilightPoints', 'maxStorage', 'maxFunctionDefs', 'maxInstructionDefs',
              'maxStackElements', 'maxSizeOfInstructions', 'maxComponentElements'):
    setattr(maxp, field, 0)
maxp.maxZones = 1
font['post'].formatType = 3.0
font.sfntVersion = '\x00\x01\x00\x00'
font.save(sys.argv[2])
for code in sorted(font.getBestCmap()):
    print(f'0x{code:x}')
PY
cp "$work/package/LICENSE" "$root/assets/fonts/MaterialIconsOutlined.LICENSE"
