// The web app's pictures of the logo, each at the size it is shown, drawn from the one image the
// phone icons come from too (assets/logo.png). The sign-in screen shows the logo 120 px wide, so
// it gets a 3x picture, not the 512 px launcher icon; the tab icon and the home-screen icons get
// their own small sizes. Every byte of these is downloaded before the first screen is complete.
// Run `npm run assets:web` after changing assets/logo.png, and commit what it writes.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'assets/logo.png');

const WEB_ICONS = [
  { file: 'src/assets/imgs/logo.webp', size: 360, format: 'webp' },
  { file: 'src/assets/icon/icon-48.png', size: 48, format: 'png' },
  { file: 'src/assets/icon/icon-180.png', size: 180, format: 'png' },
  { file: 'src/assets/icon/icon-192.png', size: 192, format: 'png' },
  { file: 'src/assets/icon/icon-512.png', size: 512, format: 'png' },
];

for (const icon of WEB_ICONS) {
  const image = sharp(SOURCE).resize(icon.size, icon.size, { kernel: 'lanczos3' });
  const out = icon.format === 'webp'
    ? image.webp({ quality: 90, effort: 6 })
    : image.png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, quality: 95, effort: 10 });
  const info = await out.toFile(join(ROOT, icon.file));
  console.log(`${icon.file}: ${info.width} x ${info.height}, ${info.size} bytes`);
}
