// Renders the app's artwork from its SVG sources (assets/src/*.svg) to the PNG files the app ships
// (assets/image/*.png). Run after changing a source: `node scripts/render_assets.mjs`.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'assets', 'src');
const output = join(root, 'assets', 'image');

for (const file of readdirSync(sources)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  const svg = readFileSync(join(sources, file), 'utf8');
  // The background is a soft gradient: drawn at half size it still scales up cleanly and stays small.
  const fitTo = file === 'background.svg' ? { mode: 'zoom', value: 0.5 } : { mode: 'original' };
  // No source uses text, so no font lookup is needed.
  const png = new Resvg(svg, { fitTo, font: { loadSystemFonts: false } }).render().asPng();
  const target = join(output, file.replace(/\.svg$/, '.png'));
  writeFileSync(target, png);
  console.log(`${file} -> assets/image/${file.replace(/\.svg$/, '.png')} (${png.length} bytes)`);
}
