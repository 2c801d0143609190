// Draws the scale-out curve from bench/scale.ts's last line (its rows as JSON):
//   node --import tsx bench/scale-svg.ts ROWS.json OUT.svg
// One panel per load; per mode, measured req/s against instances, and the ideal line dashed.
import fs from 'node:fs';

interface Row {
  mode: string;
  load: string;
  instances: number;
  rps: number;
}

const [input, output] = process.argv.slice(2);
if (!input || !output) throw new Error('usage: scale-svg.ts ROWS.json OUT.svg');
/**
 * Trimming first matters: a trailing newline would otherwise make the last element an empty
 * string, which JSON.parse rejects.
 */
const text = fs.readFileSync(input, 'utf8').trim().split('\n').at(-1)!;
const rows = JSON.parse(text) as Row[];
const loads = [...new Set(rows.map((r) => r.load))];
const modes = [...new Set(rows.map((r) => r.mode))];
const counts = [...new Set(rows.map((r) => r.instances))].sort((a, b) => a - b);
/**
 * Indexed by a mode's place in modes, so a mode keeps its colour in every panel.
 */
const COLOURS = ['#1f6fb4', '#d9541e', '#2a9d4b', '#8e44ad'];

const W = 420;
const H = 300;
const M = { left: 60, right: 16, top: 30, bottom: 44 };
/**
 * The highest point to be drawn, measured or ideal: 10,000 req/s at 1 instance with counts up to 8
 * puts the ideal end at 80,000. A mode with no row at the smallest count adds 0 here.
 */
const top = Math.max(...rows.map((r) => r.rps), ...modes.flatMap((m) => loads.map((l) => (rows.find((r) => r.mode === m && r.load === l && r.instances === counts[0])?.rps ?? 0) * (counts.at(-1)! / counts[0]!))));
/**
 * Keeps a steep ideal from flattening the measured curves: with a best measured 20,000, an ideal
 * of 80,000 is cut to a ceiling of 50,000.
 */
const ceiling = Math.min(top, 2.5 * Math.max(...rows.map((r) => r.rps)));
/**
 * Log scale, so each doubling is equally wide: for counts 1 to 8, x(2) is 60 + 344/3, about 174.7.
 * The inner Math.max avoids 0/0 when there is a single count.
 */
const x = (n: number) => M.left + ((Math.log2(n) - Math.log2(counts[0]!)) / Math.max(1, Math.log2(counts.at(-1)! / counts[0]!))) * (W - M.left - M.right);
/**
 * SVG's y grows downwards: 0 req/s lands at 256 and the ceiling at 30. Values above the ceiling
 * are clamped to that top edge.
 */
const y = (rps: number) => H - M.bottom - (Math.min(rps, ceiling) / ceiling) * (H - M.top - M.bottom);
const line = (points: Array<[number, number]>) => points.map(([n, rps], i) => `${i ? 'L' : 'M'}${x(n).toFixed(1)},${y(rps).toFixed(1)}`).join(' ');

const panels = loads.map((load, p) => {
  const parts: string[] = [`<g transform="translate(${p * W},0)">`, `<text x="${W / 2}" y="18" text-anchor="middle" font-weight="bold">${load}/</text>`];
  for (let t = 0; t <= 4; t++) {
    const v = (ceiling * t) / 4;
    parts.push(`<line x1="${M.left}" x2="${W - M.right}" y1="${y(v)}" y2="${y(v)}" stroke="#ddd"/>`, `<text x="${M.left - 6}" y="${y(v) + 4}" text-anchor="end">${Math.round(v / 1000)}k</text>`);
  }
  for (const n of counts) parts.push(`<text x="${x(n)}" y="${H - M.bottom + 16}" text-anchor="middle">${n}</text>`);
  parts.push(`<text x="${W / 2}" y="${H - 8}" text-anchor="middle">instances</text>`);
  modes.forEach((mode, m) => {
    const own = rows.filter((r) => r.mode === mode && r.load === load).sort((a, b) => a.instances - b.instances);
    if (own.length === 0) return;
    // The ideal's slope comes from the mode's smallest measured count, not necessarily 1: 18,000
    // req/s at 2 instances gives 9,000 each.
    const one = own[0]!.rps / own[0]!.instances;
    parts.push(`<path d="${line(counts.map((n) => [n, one * n]))}" fill="none" stroke="${COLOURS[m]}" stroke-dasharray="4 4" opacity="0.6"/>`);
    parts.push(`<path d="${line(own.map((r) => [r.instances, r.rps]))}" fill="none" stroke="${COLOURS[m]}" stroke-width="2"/>`);
    for (const r of own) parts.push(`<circle cx="${x(r.instances)}" cy="${y(r.rps)}" r="3" fill="${COLOURS[m]}"/>`);
    parts.push(`<text x="${M.left + 8}" y="${M.top + 14 + m * 16}" fill="${COLOURS[m]}">${mode} (dashed: ideal)</text>`);
  });
  parts.push('</g>');
  return parts.join('\n');
});
fs.writeFileSync(
  output,
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W * loads.length}" height="${H}" font-family="sans-serif" font-size="11">\n` +
    `<rect width="100%" height="100%" fill="white"/>\n<text x="${M.left}" y="${H - 8}" fill="#666">req/s</text>\n${panels.join('\n')}\n</svg>\n`,
);
