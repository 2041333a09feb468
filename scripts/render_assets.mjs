// Renders the app's artwork from its SVG sources to the PNG files the app ships. Run after changing a
// source: `node scripts/render_assets.mjs` (`--check` writes nothing and fails when a file is stale).
//   assets/src/*.svg            -> assets/image/*.png (the screens' pictures)
//   assets/src/app/app_icon.svg -> the launcher icon's layers and full icon (assets/app/), the page's
//                                  favicon and touch icon (public/)
//   assets/src/app/splash_logo.svg -> the start-up screen's logo (assets/app/splash_logo.png)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'assets', 'src');
const images = join(root, 'assets', 'image');
const appAssets = join(root, 'assets', 'app');
const publicDir = join(root, 'public');
const require = createRequire(import.meta.url);
// The splash logo writes the app's name in the font the app uses; no other source has text.
const fontFiles = [require.resolve('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf')];

function render(svg, fitTo) {
  return new Resvg(svg, {
    fitTo,
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Poppins' },
  })
    .render()
    .asPng();
}

const check = process.argv.includes('--check');
const stale = [];
function write(target, data) {
  if (check) {
    if (!existsSync(target) || !readFileSync(target).equals(data)) stale.push(relative(root, target));
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
  console.log(`-> ${relative(root, target)} (${data.length} bytes)`);
}

// The screens' pictures.
for (const file of readdirSync(sources)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  const svg = readFileSync(join(sources, file), 'utf8');
  // The background is a soft gradient: drawn at half size it still scales up cleanly and stays small.
  const fitTo = file === 'background.svg' ? { mode: 'zoom', value: 0.5 } : { mode: 'original' };
  write(join(images, file.replace(/\.svg$/, '.png')), render(svg, fitTo));
}

// The launcher icon: one drawing with a background and a foreground layer.
const icon = readFileSync(join(sources, 'app', 'app_icon.svg'), 'utf8');
const layer = (name) => new RegExp(`<g id="${name}">[\\s\\S]*?</g>`);
for (const name of ['background', 'foreground']) {
  if (!layer(name).test(icon)) throw new Error(`app_icon.svg has no <g id="${name}"> layer`);
}
const only = (svg, name) => svg.replace(layer(name === 'background' ? 'foreground' : 'background'), '');
// Themed icons take the foreground's shape alone: the system tints it, so it is drawn in one colour.
const oneColour = (svg) =>
  svg.replace(layer('foreground'), (g) => g.replace(/(fill|stroke)="#[0-9A-Fa-f]{3,8}"/g, '$1="#FFFFFF"'));
// The part of the canvas an adaptive icon shows (its central 72 of 108 units), for every other icon.
const visible = (svg, cornerRadius = 0) => {
  let out = svg.replace(/viewBox="[^"]*"/, 'viewBox="18 18 72 72"');
  if (cornerRadius > 0) {
    out = out
      .replace(
        '<defs>',
        `<defs><clipPath id="corners"><rect x="18" y="18" width="72" height="72" rx="${cornerRadius}"/></clipPath>`,
      )
      .replace('</defs>', '</defs><g clip-path="url(#corners)">')
      .replace(/<\/svg>\s*$/, '</g></svg>');
  }
  return out;
};
const square = (size) => ({ mode: 'width', value: size });

write(join(appAssets, 'adaptive_background.png'), render(only(icon, 'background'), square(512)));
write(join(appAssets, 'adaptive_foreground.png'), render(only(icon, 'foreground'), square(512)));
write(join(appAssets, 'adaptive_monochrome.png'), render(oneColour(only(icon, 'foreground')), square(512)));
write(join(appAssets, 'icon.png'), render(visible(icon), square(1024)));
write(join(publicDir, 'apple-touch-icon.png'), render(visible(icon), square(180)));

/** An .ico file holding the given PNG images (each entry stored as PNG, as every current browser reads). */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}
write(
  join(publicDir, 'favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: render(visible(icon, 14), square(size)) }))),
);

// The start-up screen's logo.
const splash = readFileSync(join(sources, 'app', 'splash_logo.svg'), 'utf8');
write(join(appAssets, 'splash_logo.png'), render(splash, { mode: 'original' }));

if (check && stale.length > 0) {
  console.error(`Out of date with their sources: ${stale.join(', ')}. Run node scripts/render_assets.mjs.`);
  process.exit(1);
}
