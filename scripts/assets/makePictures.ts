// Draws the pictures the app ships instead of loading them from other sites (run once; the files are
// committed): the home header's photo, a made-up car on a road like the demo market's, cut to the
// header's shape at three times its height on a phone; and the default profile picture, a plain
// person outline.
import path from 'node:path';
import sharp from 'sharp';
import { renderCarPicture } from '../../server/src/seed/pictures';

const OUT = path.resolve(__dirname, '../../assets/images');

const AVATAR = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#334155"/>
  <circle cx="128" cy="100" r="46" fill="#94A3B8"/>
  <path d="M40 232 Q40 158 128 158 Q216 158 216 232 Z" fill="#94A3B8"/>
</svg>`;

async function main() {
  const car = await renderCarPicture({
    hue: 28,
    variant: 1,
    caption: '',
    width: 1200,
    height: 900,
    quality: 90,
  });
  await sharp(car)
    .extract({ left: 0, top: 200, width: 1200, height: 560 })
    .jpeg({ quality: 55, mozjpeg: true })
    .toFile(path.join(OUT, 'home-header.jpg'));
  await sharp(Buffer.from(AVATAR))
    .png({ palette: true, compressionLevel: 9 })
    .toFile(path.join(OUT, 'default-avatar.png'));
}

void main();
