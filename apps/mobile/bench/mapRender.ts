// What one render of the phone map costs in serialising its style, with the
// land inlined into the style object (as the adapter handed it before) and
// with the land as a source of its own and the style as memoised text (now).
// MapLibre's `Map` turns an object style into text in a useMemo keyed on all
// its props, so every render of the map (the screens' 5 s battery refresh,
// each marker move) paid it; `GeoJSONSource` does the same with object data.
//
//   npm run bench -w apps/mobile            (N renders, default 200: BENCH_RENDERS=…)
import { performance } from 'node:perf_hooks';
import { styleLayers, type TileArchive } from '../../../server/src/tiles.ts';
import { baseData, baseDataTexts } from '../src/platform/baseLayer.ts';
import { baseBeneath, styleWithoutBase, withBaseBeneath, type StyleDocument } from '../src/platform/mapStyle.ts';

const renders = Number(process.env.BENCH_RENDERS ?? 200);

// The street style the server hosts for a planet-schema archive.
const street: StyleDocument = {
  version: 8,
  sources: { pathwick: { type: 'vector', url: 'https://track.example.org/tiles/tiles.json' } },
  layers: styleLayers({ metadata: { vector_layers: [{ id: 'earth' }, { id: 'roads' }] } } as TileArchive) as StyleDocument['layers'],
};

/** What the library does with a prop that may be an object: serialise it, else pass it on. */
const asText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(name: string, render: () => number): void {
  for (let i = 0; i < 5; i++) render();
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < renders; i++) {
    const start = performance.now();
    bytes = render();
    times.push(performance.now() - start);
  }
  console.log(`${name}: median ${median(times).toFixed(3)} ms per render, p95 ${[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!.toFixed(3)} ms, ${(bytes / 1e6).toFixed(2)} MB in its props`);
}

const once = performance.now();
const texts = baseDataTexts();
console.log(`land and borders built and serialised once: ${(performance.now() - once).toFixed(1)} ms (${((texts.land.length + (texts.borders?.length ?? 0)) / 1e6).toFixed(2)} MB)`);
const styleText = JSON.stringify(styleWithoutBase(street));

measure('before (land inlined, style object)', () => {
  // A new props object each render: the memo recomputes.
  const style = withBaseBeneath(street, baseData());
  return asText(style).length;
});
measure('after (land source, style text)', () => {
  // The adapter's own work per render, then the library's on the props it gets.
  const beneath = baseBeneath(street);
  const mapStyle = asText(styleText);
  const land = asText(texts.land);
  const borders = asText(texts.borders);
  return mapStyle.length + land.length + borders.length + (beneath ? 0 : 1);
});
