/**
 * Draws the demo photos (simple flat-colour scenes, 600 x 400, and 400 x 400 avatars) and writes
 * them as PNG files to server/seed/images/. The PNGs are committed; run this only to change them:
 *   npx tsx server/seed/make_images.ts
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const W = 600;
const H = 400;

/** A small deterministic random source, so the scenes come out the same on every run. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

function mountains(seed: number, sky: string, far: string, near: string, sun: string): string {
  const r = rng(seed);
  const ridge = (base: number, amp: number, color: string) => {
    let d = `M0 ${H}`;
    for (let x = 0; x <= W; x += 50) d += ` L${x} ${Math.round(base - r() * amp)}`;
    return `<path d="${d} L${W} ${H} Z" fill="${color}"/>`;
  };
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${sky}"/>` +
      `<circle cx="${420 + r() * 100}" cy="${80 + r() * 40}" r="42" fill="${sun}"/>` +
      ridge(260, 140, far) +
      ridge(330, 90, near),
  );
}

function city(seed: number, sky: string, building: string, windowColor: string): string {
  const r = rng(seed);
  let b = `<rect width="${W}" height="${H}" fill="${sky}"/><circle cx="480" cy="90" r="30" fill="#f5f3ce"/>`;
  for (let x = 0; x < W;) {
    const w = 50 + Math.floor(r() * 50);
    const h = 120 + Math.floor(r() * 200);
    b += `<rect x="${x}" y="${H - h}" width="${w - 6}" height="${h}" fill="${building}"/>`;
    for (let wy = H - h + 12; wy < H - 20; wy += 22) {
      for (let wx = x + 8; wx < x + w - 16; wx += 14) {
        if (r() < 0.55) b += `<rect x="${wx}" y="${wy}" width="7" height="10" fill="${windowColor}"/>`;
      }
    }
    x += w;
  }
  return svg(W, H, b);
}

function food(seed: number, table: string, plate: string, colors: string[]): string {
  const r = rng(seed);
  let b = `<rect width="${W}" height="${H}" fill="${table}"/>`;
  b += `<circle cx="300" cy="200" r="160" fill="${plate}"/><circle cx="300" cy="200" r="125" fill="#ffffff" opacity="0.6"/>`;
  for (let i = 0; i < 14; i++) {
    const a = r() * Math.PI * 2;
    const d = r() * 90;
    b += `<circle cx="${Math.round(300 + Math.cos(a) * d)}" cy="${Math.round(200 + Math.sin(a) * d)}" r="${14 + Math.round(r() * 18)}" fill="${colors[i % colors.length]}"/>`;
  }
  b += `<rect x="500" y="60" width="16" height="280" rx="8" fill="#c9ccd1"/><rect x="80" y="60" width="16" height="280" rx="8" fill="#c9ccd1"/>`;
  return svg(W, H, b);
}

function animal(seed: number, bg: string, body: string, accent: string): string {
  const r = rng(seed);
  const x = 220 + Math.round(r() * 160);
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${bg}"/><rect y="300" width="${W}" height="100" fill="#7cae5a"/>` +
      `<ellipse cx="${x}" cy="250" rx="110" ry="70" fill="${body}"/>` +
      `<circle cx="${x + 110}" cy="180" r="50" fill="${body}"/>` +
      `<polygon points="${x + 80},150 ${x + 95},100 ${x + 110},140" fill="${body}"/>` +
      `<polygon points="${x + 115},140 ${x + 135},95 ${x + 145},150" fill="${body}"/>` +
      `<circle cx="${x + 125}" cy="175" r="7" fill="#222"/>` +
      `<rect x="${x - 80}" y="300" width="22" height="60" fill="${body}"/><rect x="${x + 50}" y="300" width="22" height="60" fill="${body}"/>` +
      `<path d="M${x - 105} 230 Q ${x - 170} 170 ${x - 140} 120" stroke="${accent}" stroke-width="16" fill="none" stroke-linecap="round"/>`,
  );
}

function travel(seed: number, sea: string, sky: string, sand: string): string {
  const r = rng(seed);
  let b = `<rect width="${W}" height="${H}" fill="${sky}"/><rect y="200" width="${W}" height="200" fill="${sea}"/>`;
  b += `<path d="M0 300 Q 300 240 600 320 L600 400 L0 400 Z" fill="${sand}"/>`;
  b += `<circle cx="120" cy="90" r="38" fill="#ffd75e"/>`;
  for (let i = 0; i < 3; i++) {
    const x = 80 + Math.round(r() * 440);
    b += `<polygon points="${x},120 ${x},185 ${x + 40},185" fill="#ffffff"/><rect x="${x - 25}" y="185" width="70" height="12" fill="#8a4b2a"/>`;
  }
  b += `<rect x="450" y="200" width="12" height="120" fill="#6b4226" transform="rotate(8 456 320)"/>`;
  b += `<path d="M456 205 q -60 -10 -90 30 M456 205 q 60 -15 90 25 M456 205 q -20 -50 -70 -50 M456 205 q 30 -50 80 -40" stroke="#2f8f46" stroke-width="12" fill="none" stroke-linecap="round"/>`;
  return svg(W, H, b);
}

function art(seed: number, bg: string, colors: string[]): string {
  const r = rng(seed);
  let b = `<rect width="${W}" height="${H}" fill="${bg}"/>`;
  for (let i = 0; i < 9; i++) {
    const c = colors[i % colors.length];
    const x = Math.round(r() * W);
    const y = Math.round(r() * H);
    const s = 40 + Math.round(r() * 120);
    if (i % 3 === 0) b += `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${c}"/>`;
    else if (i % 3 === 1)
      b += `<rect x="${x - s / 2}" y="${y - s / 2}" width="${s}" height="${s}" fill="${c}" transform="rotate(${Math.round(r() * 90)} ${x} ${y})"/>`;
    else
      b += `<polygon points="${x},${y - s / 2} ${x + s / 2},${y + s / 2} ${x - s / 2},${y + s / 2}" fill="${c}"/>`;
  }
  return svg(W, H, b);
}

function avatar(bg: string, skin: string, hair: string, shirt: string): string {
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="${bg}"/><ellipse cx="200" cy="410" rx="150" ry="110" fill="${shirt}"/>` +
      `<circle cx="200" cy="180" r="90" fill="${skin}"/><path d="M110 170 Q 120 70 200 80 Q 290 75 292 170 Q 250 120 110 170 Z" fill="${hair}"/>` +
      `<circle cx="168" cy="190" r="9" fill="#2b2b2b"/><circle cx="232" cy="190" r="9" fill="#2b2b2b"/>` +
      `<path d="M170 230 Q 200 255 230 230" stroke="#2b2b2b" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  );
}

export const IMAGES: Record<string, string> = {
  'nature-1.png': mountains(1, '#9fd3f0', '#6c8fa8', '#3f6d4e', '#ffe27a'),
  'nature-2.png': mountains(2, '#f6c39f', '#a07f9c', '#5b4a6b', '#fff1c1'),
  'city-1.png': city(3, '#22304a', '#3a4a66', '#f6d365'),
  'city-2.png': city(4, '#f3a683', '#574b90', '#ffeaa7'),
  'food-1.png': food(5, '#d9b99b', '#f4f1ea', ['#e55039', '#78e08f', '#f6b93b', '#fa983a']),
  'food-2.png': food(6, '#7f8c8d', '#fdf6e3', ['#b71540', '#e58e26', '#38ada9', '#f8c291']),
  'animals-1.png': animal(7, '#bfe6ff', '#d4883b', '#b26b2a'),
  'animals-2.png': animal(8, '#ffe8c2', '#6d6d6d', '#4b4b4b'),
  'travel-1.png': travel(9, '#2e86de', '#a3d8ff', '#f5d6a1'),
  'travel-2.png': travel(10, '#10ac84', '#c8f7ff', '#ffe0a3'),
  'art-1.png': art(11, '#f7f1e3', ['#ff5252', '#34ace0', '#ffb142', '#33d9b2', '#706fd3']),
  'art-2.png': art(12, '#2c2c54', ['#ff793f', '#f7f1e3', '#ffda79', '#cc8e35', '#40407a']),
  'avatar-1.png': avatar('#c7ecee', '#f5cba7', '#4a2f1b', '#2e86de'),
  'avatar-2.png': avatar('#ffeaa7', '#c68642', '#1b1b1b', '#e55039'),
  'avatar-3.png': avatar('#dff9fb', '#fde3c8', '#c0392b', '#10ac84'),
};

if (require.main === module) {
  const dir = path.join(__dirname, 'images');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, source] of Object.entries(IMAGES)) {
    const png = new Resvg(source, { background: 'white' }).render().asPng();
    fs.writeFileSync(path.join(dir, name), png);
    console.log(`${name}: ${png.length} bytes`);
  }
}
