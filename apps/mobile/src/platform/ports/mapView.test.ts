/*
 * Checks how `LatLng` brings coordinates into range, and that the shipped web map worker equals
 * the installed maplibre-gl one byte for byte, so updating the package means copying the worker
 * again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { LatLng } from './mapView';

describe('LatLng', () => {
  test.each([
    [41, 29, 41, 29],
    [41.0369, 28.985, 41.0369, 28.985],
    [95, 0, 90, 0],
    [-100, 0, -90, 0],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 359.5, 0, -0.5],
  ])('(%p, %p) holds (%p, %p)', (lat, lng, wantLat, wantLng) => {
    const point = new LatLng(lat, lng);
    expect(point.latitude).toBe(wantLat);
    // A longitude already in range must come back exactly; a wrapped one has passed through
    // floating-point sums and is compared closely instead.
    if (lng >= -180 && lng < 180) expect(point.longitude).toBe(wantLng);
    else expect(point.longitude).toBeCloseTo(wantLng, 10);
  });
});

test('the web map worker shipped in public/ is the installed maplibre-gl build', () => {
  const shipped = readFileSync(path.join(__dirname, '../../../public/maplibre-gl-worker.mjs'));
  const installed = readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'));
  expect(shipped.equals(installed)).toBe(true);
});
