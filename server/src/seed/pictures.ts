/*
 * Draws a captioned car scene as an SVG string, then has sharp rasterise it, blend random grain
 * over it and return JPEG bytes. Shapes and colours follow from the options alone; only the grain
 * is random. Nothing is written to disk, so the caller owns the buffer.
 */
import { loadSharp } from '../images/sharp';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "A & B"
 * becomes "A &amp; B". The `!` holds because the pattern matches only the map's keys.
 */
const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * A made-up photo of a car: sky gradient, road, a simple car body in the given hue and a caption,
 * with film grain so the JPEG weighs what a phone photo at quality 40 weighs (tens of kilobytes).
 */
export async function renderCarPicture(opts: {
  hue: number;
  variant: number;
  caption: string;
  width?: number;
  height?: number;
  quality?: number;
}): Promise<Buffer> {
  const width = opts.width ?? 800;
  const height = opts.height ?? 600;
  const { hue, variant } = opts;
  // Opposite the body's hue, turned 25 degrees per variant and wrapped: hue 200 with variant 2
  // gives 430 % 360 = 70.
  const sky = (hue + 180 + variant * 25) % 360;
  // For variants from 0 up this stays within 120 to 239, so the 560-wide car ends at 799 at most,
  // inside the 800-wide scene. Variant 3 gives 120 + 159 % 120 = 159.
  const x = 120 + ((variant * 53) % 120);
  const body = `hsl(${hue}, 70%, ${35 + (variant % 3) * 10}%)`;
  // The viewBox stays 800 by 600 whatever the output size, so width and height scale the drawing
  // without moving its coordinates.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 600">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${sky}, 60%, 70%)"/><stop offset="1" stop-color="hsl(${sky}, 40%, 35%)"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="800" height="600" fill="url(#sky)"/>
  <circle cx="${650 - variant * 40}" cy="110" r="55" fill="hsl(45, 90%, 75%)" opacity="0.8"/>
  <rect y="420" width="800" height="180" fill="#3a3f47"/>
  <rect y="505" width="800" height="10" fill="#e9e3c9" opacity="0.6"/>
  <g transform="translate(${x}, 250)">
    <path d="M40 120 L110 40 Q130 18 170 18 L330 18 Q370 18 400 45 L460 110 L540 122 Q560 126 560 150 L560 190 L0 190 L0 150 Q0 122 40 120 Z" fill="${body}"/>
    <path d="M125 50 L180 30 L300 30 L300 110 L80 110 Z" fill="#cfe3f1" opacity="0.85"/>
    <path d="M315 30 L355 30 Q380 32 400 55 L440 110 L315 110 Z" fill="#cfe3f1" opacity="0.85"/>
    <rect x="0" y="60" width="560" height="130" fill="url(#shine)"/>
    <circle cx="120" cy="190" r="48" fill="#15171b"/><circle cx="120" cy="190" r="22" fill="#9aa1ab"/>
    <circle cx="440" cy="190" r="48" fill="#15171b"/><circle cx="440" cy="190" r="22" fill="#9aa1ab"/>
    <rect x="520" y="135" width="34" height="16" rx="4" fill="#ffe9a8"/>
  </g>
  <text x="400" y="80" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="44" font-weight="bold" fill="#fff">${escapeXml(opts.caption)}</text>
</svg>`;
  const sharp = await loadSharp();
  // Noise centred on mid-grey, which soft-light leaves nearly unchanged, so the grain adds texture
  // without shifting overall brightness.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 28 },
    },
  })
    .raw()
    .toBuffer();
  // Raw pixels carry no header, so the overlay's size and channels must repeat those the grain was
  // created with.
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: opts.quality ?? 40 })
    .toBuffer();
}
