/**
 * Makes the installed app's icons from the logo: `npx tsx build/appIcons.ts`. Run it again when the
 * logo changes and commit the pictures it writes to `public/icons/`.
 *
 * - `icon-192.png`, `icon-512.png`: the logo as it is, for launchers that show the icon whole;
 * - `maskable-512.png`: the logo inside the safe zone (the inner 80%) of a full-bleed square of
 *   the logo's colour, for launchers that cut icons to their own shape;
 * - `apple-touch-icon.png`: 180 px on an opaque ground, as iOS wants it.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const logo = readFileSync(join(root, 'src/assets/logo.svg'));
const out = join(root, 'public/icons');
const GROUND = '#ff7a73';

const render = (size: number) => sharp(logo, { density: Math.ceil((72 * size) / 120) }).resize(size, size).png();

async function onGround(size: number, inner: number, file: string) {
  const picture = await render(inner).toBuffer();
  const offset = Math.round((size - inner) / 2);
  await sharp({ create: { width: size, height: size, channels: 4, background: GROUND } })
    .composite([{ input: picture, left: offset, top: offset }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, file));
}

async function main() {
  mkdirSync(out, { recursive: true });
  for (const size of [192, 512]) await render(size).png({ compressionLevel: 9, palette: true }).toFile(join(out, `icon-${size}.png`));
  await onGround(512, 410, 'maskable-512.png');
  await onGround(180, 180, 'apple-touch-icon.png');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
