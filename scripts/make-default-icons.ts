import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { writePng } from '../config/pngImage';

// Draws the neutral icons the project ships, so that it builds with an icon of its own before the
// operator adds theirs: a white ring round a dot. `npx tsx scripts/make-default-icons.ts` redraws
// them into assets/.

const BACKGROUND = [0x1f, 0x5f, 0x8b] as const; // iconBackgroundColor and splashBackgroundColor
const SAMPLES = 4; // per side of each pixel, for smooth edges

type Mark = { readonly ring: number; readonly stroke: number; readonly dot: number };

/** Share of the pixel centred at (x, y) that the mark covers; sizes are fractions of the side. */
function coverage(x: number, y: number, size: number, mark: Mark): number {
  let covered = 0;
  for (let sy = 0; sy < SAMPLES; sy += 1) {
    for (let sx = 0; sx < SAMPLES; sx += 1) {
      const dx = (x + (sx + 0.5) / SAMPLES) / size - 0.5;
      const dy = (y + (sy + 0.5) / SAMPLES) / size - 0.5;
      const distance = Math.hypot(dx, dy);
      if (distance <= mark.dot || Math.abs(distance - mark.ring) <= mark.stroke / 2) covered += 1;
    }
  }
  return covered / (SAMPLES * SAMPLES);
}

function draw(size: number, mark: Mark, background: readonly number[] | null): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const share = coverage(x, y, size, mark);
      const at = (y * size + x) * 4;
      if (background === null) {
        rgba.set([255, 255, 255, Math.round(share * 255)], at);
      } else {
        const blend = (channel: number): number => Math.round(channel + (255 - channel) * share);
        rgba.set([blend(background[0] ?? 0), blend(background[1] ?? 0), blend(background[2] ?? 0), 255], at);
      }
    }
  }
  return writePng({ width: size, height: size, rgba });
}

const assets = path.join(__dirname, '..', 'assets');
mkdirSync(assets, { recursive: true });
// Android shows only the middle 66 of an adaptive icon's 108 units (a radius of 0.31 of the side):
// the mark stays inside it, the background fills the rest.
writeFileSync(path.join(assets, 'icon.png'), draw(1024, { ring: 0.2, stroke: 0.06, dot: 0.075 }, BACKGROUND));
writeFileSync(path.join(assets, 'splash-icon.png'), draw(1024, { ring: 0.3, stroke: 0.09, dot: 0.11 }, null));
writeFileSync(
  path.join(assets, 'notification-icon.png'),
  draw(192, { ring: 0.38, stroke: 0.11, dot: 0.14 }, null),
);
