/**
 * Makes the installed app's icons from the logo: `npx tsx build/appIcons.ts`. Run it again when the
 * logo changes and commit the pictures it writes to `public/icons/`.
 *
 * - `icon-192.png`, `icon-512.png`: the logo as it is, for launchers that show the icon whole;
 * - `maskable-512.png`: the logo inside the safe zone (the inner 80%) of a full-bleed square of
 *   the logo's colour, for launchers that cut icons to their own shape;
 * - `apple-touch-icon.png`: 180 px on an opaque ground, as iOS wants it.
 *
 * It also writes the sources of the device builds' icons and splash screens to `assets/`, from
 * which `npx capacitor-assets generate --ios --android` makes every size into `android/` and `ios/`:
 *
 * - `icon-only.png`: the logo's ground full bleed (iOS rounds the corners itself, and wants no
 *   transparency), 1024 px;
 * - `icon-background.png`, `icon-foreground.png`: the two layers of Android's adaptive icon, as
 *   large as `icon-only.png` (the generator insets both layers to the icon's visible part itself,
 *   and the drawing already keeps clear of the edges that a round launcher shape cuts);
 * - `splash.png`, `splash-dark.png`: the logo in the middle of a light and a dark ground, 2732 px.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const logo = readFileSync(join(root, 'src/assets/logo.svg'));
const out = join(root, 'public/icons');
const GROUND = '#ff7a73';
const SPLASH = '#ffffff';
const SPLASH_DARK = '#111111';
const native = join(root, 'assets');

const svg = logo.toString('utf8');
/** The logo's rounded ground as a full-bleed square, and the drawing on it alone. */
const background = Buffer.from(svg.replace(/<rect ([^>]*?) rx="[\d.]+"([^>]*\/>)[\s\S]*<\/svg>/, '<rect $1$2</svg>'));
const drawing = Buffer.from(svg.replace(/<rect [^>]*\/>/, ''));

const render = (size: number) => sharp(logo, { density: Math.ceil((72 * size) / 120) }).resize(size, size).png();

async function onGround(size: number, inner: number, file: string) {
  const picture = await render(inner).toBuffer();
  const offset = Math.round((size - inner) / 2);
  await sharp({ create: { width: size, height: size, channels: 4, background: GROUND } })
    .composite([{ input: picture, left: offset, top: offset }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, file));
}

const renderSvg = (source: Buffer, size: number) => sharp(source, { density: Math.ceil((72 * size) / 120) }).resize(size, size).png();

async function centred(input: Buffer, size: number, inner: number, ground: string, file: string) {
  const offset = Math.round((size - inner) / 2);
  await sharp({ create: { width: size, height: size, channels: 4, background: ground } })
    .composite([{ input, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toFile(join(native, file));
}

async function nativeSources() {
  mkdirSync(native, { recursive: true });
  const flat = (png: sharp.Sharp) => png.flatten({ background: GROUND });
  await flat(renderSvg(background, 1024)).composite([{ input: await renderSvg(drawing, 1024).toBuffer() }]).png({ compressionLevel: 9 }).toFile(join(native, 'icon-only.png'));
  await flat(renderSvg(background, 1024)).png({ compressionLevel: 9 }).toFile(join(native, 'icon-background.png'));
  await renderSvg(drawing, 1024).png({ compressionLevel: 9 }).toFile(join(native, 'icon-foreground.png'));
  const splashLogo = await render(640).toBuffer();
  await centred(splashLogo, 2732, 640, SPLASH, 'splash.png');
  await centred(splashLogo, 2732, 640, SPLASH_DARK, 'splash-dark.png');
}

async function main() {
  mkdirSync(out, { recursive: true });
  for (const size of [192, 512]) await render(size).png({ compressionLevel: 9, palette: true }).toFile(join(out, `icon-${size}.png`));
  await onGround(512, 410, 'maskable-512.png');
  await onGround(180, 180, 'apple-touch-icon.png');
  await nativeSources();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
