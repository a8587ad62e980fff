/**
 * Renders the house advert from its SVG to the PNG that the host serves:
 * `npx tsx host/ads/render-house-ad.ts`. The PNG is committed; run this after changing the SVG.
 */
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const svg = readFileSync(join(__dirname, 'house-ad.svg'), 'utf8');
const png = new Resvg(svg, {
  fitTo: { mode: 'original' },
  font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
}).render();
writeFileSync(join(__dirname, '..', 'assets', 'house-ad.png'), png.asPng());
console.log(`house-ad.png: ${png.width} × ${png.height}`);
