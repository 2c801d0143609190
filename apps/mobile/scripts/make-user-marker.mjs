// Renders assets/art/user-marker.svg into assets/images/user-marker.png at
// the drawing's own size (the map uses the picture at its pixel size). It is
// 45 px tall so that the detail card, 45 px above the point, leaves it free.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const svg = readFileSync(join(assets, 'art', 'user-marker.svg'), 'utf8');
const png = new Resvg(svg, { fitTo: { mode: 'original' } }).render();
writeFileSync(join(assets, 'images', 'user-marker.png'), png.asPng());
console.log(`user-marker.png ${png.width}x${png.height}`);
