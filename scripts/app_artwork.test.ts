import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const projectRoot = path.resolve(__dirname, '..');
const asset = (name: string) => path.join(projectRoot, 'assets', 'app', name);

/** The pixels of a shipped PNG, drawn at `size` × `size` (RGBA rows). */
function pixels(file: string, size: number): Uint8Array {
  const data = fs.readFileSync(file).toString('base64');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<image width="${size}" height="${size}" href="data:image/png;base64,${data}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

/** How far from the centre, in units of a 108-unit canvas, the farthest visible pixel lies. */
function reach(file: string): number {
  const size = 216;
  const px = pixels(file, size);
  let farthest = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (px[(y * size + x) * 4 + 3] < 8) continue;
      const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / 2;
      farthest = Math.max(farthest, d);
    }
  }
  return farthest;
}

describe("the app's icon and splash artwork", () => {
  it('is what scripts/render_assets.mjs makes of its sources', () => {
    const result = spawnSync(
      process.execPath,
      [path.join(projectRoot, 'scripts', 'render_assets.mjs'), '--check'],
      {
        encoding: 'utf8',
      },
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it("keeps the icon's mark inside the circle every launcher mask leaves whole", () => {
    // Adaptive icons show the central 72 of 108 units, cut to the launcher's shape; a circle of radius
    // 33 survives every shape.
    for (const layer of ['adaptive_foreground.png', 'adaptive_monochrome.png']) {
      const r = reach(asset(layer));
      // More than nothing: a layer that failed to draw would pass the bound.
      expect([layer, r > 20 && r <= 33]).toEqual([layer, true]);
    }
  });

  it('fills the whole background layer, and draws the monochrome layer in one colour', () => {
    const background = pixels(asset('adaptive_background.png'), 64);
    for (let i = 3; i < background.length; i += 4) expect(background[i]).toBe(255);
    const mono = pixels(asset('adaptive_monochrome.png'), 108);
    const colours = new Set<string>();
    for (let i = 0; i < mono.length; i += 4) {
      // Fully covered pixels only: the edges blend with transparency.
      if (mono[i + 3] === 255) colours.add(`${mono[i]},${mono[i + 1]},${mono[i + 2]}`);
    }
    expect([...colours]).toEqual(['255,255,255']);
  });
});
