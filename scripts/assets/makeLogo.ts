// Draws the app's own logo, icon and splash picture (run once; the PNGs are committed).
import sharp from 'sharp';

/**
 * The drawing is laid out on a fixed 512-unit viewBox, so `size` changes the output pixels and not
 * the coordinates. No background is painted, so everything around the shapes stays transparent.
 */
const mark = (size: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="o" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFC46B"/><stop offset="1" stop-color="#FF9100"/>
    </linearGradient>
  </defs>
  <circle cx="256" cy="200" r="150" fill="none" stroke="url(#o)" stroke-width="14"/>
  <path d="M146 228 L176 168 Q186 150 208 150 L304 150 Q326 150 336 168 L366 228 Q384 232 384 252 L384 282
           Q384 292 374 292 L138 292 Q128 292 128 282 L128 252 Q128 232 146 228 Z" fill="url(#o)"/>
  <path d="M186 176 L214 170 L298 170 L326 176 L346 222 L166 222 Z" fill="#0F172A" opacity="0.85"/>
  <circle cx="184" cy="294" r="28" fill="#0F172A" stroke="url(#o)" stroke-width="12"/>
  <circle cx="328" cy="294" r="28" fill="#0F172A" stroke="url(#o)" stroke-width="12"/>
  <text x="256" y="430" text-anchor="middle" font-family="Noto Sans Arabic, DejaVu Sans" font-weight="700"
        font-size="78" fill="#FFFFFF">تارفو أوتو</text>
  <text x="256" y="480" text-anchor="middle" font-family="DejaVu Sans" font-weight="700" letter-spacing="10"
        font-size="30" fill="#FFAB40">TARVO AUTO</text>
</svg>`;

/**
 * Output paths are relative, so it must be started from the directory that holds assets/.
 */
async function run() {
  await sharp(Buffer.from(mark(1024)))
    .png()
    .toFile('assets/logo.png');
  // Puts the emblem at 80% of the square, rounded to whole pixels, so a margin is left around it:
  // 1024 gives 819 and 48 gives 38.
  const onDark = (size: number) =>
    sharp({ create: { width: size, height: size, channels: 4, background: '#0F172A' } })
      .composite([{ input: Buffer.from(mark(Math.round(size * 0.8))), gravity: 'centre' }])
      .png();
  await onDark(1024).toFile('assets/icon.png');
  // Keeps the transparent surroundings, unlike icon.png, whose dark square is part of the picture.
  await sharp(Buffer.from(mark(1024)))
    .png()
    .toFile('assets/adaptive-icon.png');
  await onDark(48).toFile('assets/favicon.png');
}
void run();
