/**
 * Demo pictures drawn from SVG: bright, child-like scenes (sun, house, flowers, waves, rainbows,
 * scribbles) from a seeded generator, so the demo data is the same on every run.
 */
import sharp from 'sharp';

/** Small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number. The returned function keeps this state
  // to itself and moves it on with every call, so a picture depends on the order and number of
  // draws as much as on the seed.
  let a = seed >>> 0;
  return () => {
    // The sum wraps at 2^32. The multiplications below use `Math.imul` because a plain product of
    // two such numbers can exceed what a double holds exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is what keeps the
    // index in `pick` within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Colours are picked by index, so adding, removing or reordering entries changes the pictures
 * drawn from the same seeds.
 */
const PALETTE = ['#ff595e', '#ffca3a', '#8ac926', '#1982c4', '#6a4c93', '#ff924c', '#52a675', '#f15bb5', '#00bbf9', '#fee440'];
const SKIES = ['#dff3ff', '#fff4d6', '#e9f7df', '#fde2ef', '#ece4ff'];

type Scene = 'house' | 'flowers' | 'sea' | 'rainbow' | 'scribble' | 'stars';
/**
 * The order counts: the content seeding picks a scene by number modulo the length of this list.
 */
export const SCENES: Scene[] = ['house', 'flowers', 'sea', 'rainbow', 'scribble', 'stars'];

/**
 * A closed outline of straight segments around a circle, each corner at 85% to 115% of `radius`. A
 * radius of 36 gives corners 30.6 to 41.4 from the centre. It takes one draw for each point.
 */
function wobble(r: () => number, cx: number, cy: number, radius: number, points = 14): string {
  const pts: string[] = [];
  for (let i = 0; i < points; i++) {
    const a = (i / points) * Math.PI * 2;
    const d = radius * (0.85 + r() * 0.3);
    pts.push(`${(cx + Math.cos(a) * d).toFixed(1)},${(cy + Math.sin(a) * d).toFixed(1)}`);
  }
  return `M${pts.join(' L')} Z`;
}

/**
 * Takes one draw. With 10 entries, 0.97 gives index 9. The list must not be empty, as the `!`
 * would hide an undefined result.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

/**
 * Elements are painted in the order they are pushed, later ones over earlier ones. Positions
 * mostly scale with `w` and `h`, but stroke widths and several shapes have fixed sizes.
 */
function sceneBody(scene: Scene, r: () => number, w: number, h: number): string {
  const parts: string[] = [];
  // Built for every scene, even those that leave it out. It uses 15 draws, one for the position
  // and 14 for the outline, so moving it into the cases would change the rainbow, scribble and
  // stars pictures.
  const sun = `<path d="${wobble(r, w * (0.15 + r() * 0.7), h * 0.18, h * 0.1)}" fill="#ffca3a" stroke="#ff924c" stroke-width="5"/>`;
  switch (scene) {
    case 'house': {
      parts.push(sun, `<rect x="0" y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="#8ac926"/>`);
      const x = w * (0.25 + r() * 0.3);
      const s = h * 0.3;
      // The roof reaches 12 beyond the wall on both sides and peaks above its middle, at 0.6 of
      // `s`. The door, 0.3 wide from 0.45, is centred on the same line.
      parts.push(
        `<rect x="${x}" y="${h * 0.72 - s}" width="${s * 1.2}" height="${s}" fill="${pick(r, PALETTE)}" stroke="#333" stroke-width="4"/>`,
        `<path d="M${x - 12},${h * 0.72 - s} L${x + s * 0.6},${h * 0.72 - s * 1.7} L${x + s * 1.2 + 12},${h * 0.72 - s} Z" fill="${pick(r, PALETTE)}" stroke="#333" stroke-width="4"/>`,
        `<rect x="${x + s * 0.45}" y="${h * 0.72 - s * 0.5}" width="${s * 0.3}" height="${s * 0.5}" fill="#6a4c93"/>`,
      );
      break;
    }
    case 'flowers': {
      parts.push(sun, `<rect x="0" y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="#52a675"/>`);
      // Five flowers at 10%, 30%, 50%, 70% and 90% of the width, each shifted right by up to 5%.
      // The stem goes in first, then the petals, then the centre that covers where they meet.
      for (let i = 0; i < 5; i++) {
        const x = w * (0.1 + i * 0.2 + r() * 0.05);
        const y = h * (0.45 + r() * 0.2);
        parts.push(`<path d="M${x},${h * 0.8} Q${x + 20},${(y + h * 0.8) / 2} ${x},${y}" stroke="#2b8a3e" stroke-width="6" fill="none"/>`);
        // Picked outside the petal loop, so the six petals of a flower share a colour.
        const c = pick(r, PALETTE);
        for (let k = 0; k < 6; k++) {
          const a = (k / 6) * Math.PI * 2;
          parts.push(`<circle cx="${(x + Math.cos(a) * 18).toFixed(1)}" cy="${(y + Math.sin(a) * 18).toFixed(1)}" r="14" fill="${c}"/>`);
        }
        parts.push(`<circle cx="${x}" cy="${y}" r="11" fill="#ffca3a"/>`);
      }
      break;
    }
    case 'sea': {
      parts.push(sun);
      // Each wave is filled down to the bottom edge and the next, lower one is painted over it.
      // There must be as many colours as rounds.
      for (let i = 0; i < 4; i++) {
        const y = h * (0.55 + i * 0.12);
        const c = ['#00bbf9', '#1982c4', '#0a6ea8', '#074f7a'][i];
        let d = `M0,${y}`;
        // Each step is a relative curve 60 wide. At a width of 480 the loop runs 9 times and
        // reaches 540, past the right edge, so no gap is left. The number of draws thus depends on
        // the width.
        for (let x = 0; x <= w; x += 60) d += ` q30,${-18 - r() * 10} 60,0`;
        parts.push(`<path d="${d} L${w},${h} L0,${h} Z" fill="${c}"/>`);
      }
      const bx = w * (0.2 + r() * 0.5);
      parts.push(`<path d="M${bx},${h * 0.55} l90,0 l-20,30 l-50,0 Z" fill="#ff595e" stroke="#333" stroke-width="3"/>`);
      parts.push(`<path d="M${bx + 45},${h * 0.55} l0,-70 l40,60 Z" fill="#fff" stroke="#333" stroke-width="3"/>`);
      break;
    }
    case 'rainbow': {
      const colors = ['#ff595e', '#ff924c', '#ffca3a', '#8ac926', '#1982c4', '#6a4c93'];
      colors.forEach((c, i) => {
        // The radius shrinks by 18 a band, the same as the stroke width, so the bands touch
        // without overlapping. At a width of 480 they run from 201.6 to 111.6.
        const rad = w * 0.42 - i * 18;
        parts.push(`<path d="M${w / 2 - rad},${h * 0.85} A${rad},${rad} 0 0 1 ${w / 2 + rad},${h * 0.85}" stroke="${c}" stroke-width="18" fill="none"/>`);
      });
      for (let i = 0; i < 3; i++) {
        parts.push(`<path d="${wobble(r, w * (0.15 + i * 0.35), h * (0.2 + r() * 0.1), 34, 10)}" fill="#fff" stroke="#9ab" stroke-width="3"/>`);
      }
      break;
    }
    case 'scribble': {
      for (let i = 0; i < 6; i++) {
        // A start point and five curves, each with a control point and an end point, anywhere in
        // the picture.
        let d = `M${(r() * w).toFixed(0)},${(r() * h).toFixed(0)}`;
        for (let k = 0; k < 5; k++) d += ` Q${(r() * w).toFixed(0)},${(r() * h).toFixed(0)} ${(r() * w).toFixed(0)},${(r() * h).toFixed(0)}`;
        parts.push(`<path d="${d}" stroke="${pick(r, PALETTE)}" stroke-width="${6 + Math.floor(r() * 10)}" fill="none" stroke-linecap="round"/>`);
      }
      break;
    }
    case 'stars': {
      parts.push(`<rect width="${w}" height="${h}" fill="#1d2b53"/>`);
      // The moon is a crescent because a second circle in the colour of the night sky covers part
      // of the first; both dark fills must stay the same.
      parts.push(`<circle cx="${w * 0.8}" cy="${h * 0.22}" r="${h * 0.1}" fill="#fee440"/><circle cx="${w * 0.83}" cy="${h * 0.2}" r="${h * 0.09}" fill="#1d2b53"/>`);
      for (let i = 0; i < 14; i++) {
        const x = r() * w;
        const y = r() * h * 0.8;
        const s = 6 + r() * 10;
        // Eight corners, tips at distance `s` alternating with inner corners at 0.3 of `s` on both
        // axes, make a four-pointed star.
        parts.push(`<path d="M${x},${y - s} L${x + s * 0.3},${y - s * 0.3} L${x + s},${y} L${x + s * 0.3},${y + s * 0.3} L${x},${y + s} L${x - s * 0.3},${y + s * 0.3} L${x - s},${y} L${x - s * 0.3},${y - s * 0.3} Z" fill="${pick(r, PALETTE)}"/>`);
      }
      break;
    }
  }
  return parts.join('');
}

/** An SVG scene of `w`×`h`, optionally with a caption band (for banners). */
export function sceneSvg(scene: Scene, seed: number, w: number, h: number, caption?: string): string {
  const r = rng(seed);
  // The band is placed last in the SVG, so it lies over the scene.
  const band = caption
    ? `<rect x="0" y="${h - 64}" width="${w}" height="64" fill="rgba(0,0,0,0.35)"/><text x="24" y="${h - 22}" font-size="34" font-family="sans-serif" fill="#fff">${caption}</text>`
    : '';
  // The template is evaluated from left to right: the sky takes the first draw and the scene goes
  // on from there with the same generator.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${pick(r, SKIES)}"/>${sceneBody(scene, r, w, h)}${band}</svg>`;
}

/** The scene as JPEG bytes. */
export async function drawScene(scene: Scene, seed: number, w = 480, h = 360, caption?: string): Promise<Uint8Array> {
  return sharp(Buffer.from(sceneSvg(scene, seed, w, h, caption))).jpeg({ quality: 72 }).toBuffer();
}
