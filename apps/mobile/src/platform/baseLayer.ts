// The bundled Natural Earth land and borders (1:50m), built once per run from
// the topology: the land as one shape (no coast drawn twice), and the borders.
// Phones get them as text, serialised once, so that no render of the map
// serialises three megabytes again.
import { merge, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countries50m from 'world-atlas/countries-50m.json';
import type { BaseData } from './mapStyle';

let data: BaseData | null = null;
let texts: { land: string; borders: string | null } | null = null;

export function baseData(): BaseData {
  if (!data) {
    const topology = countries50m as unknown as Topology<{ countries: GeometryCollection }>;
    const countries = topology.objects.countries;
    data = {
      land: merge(topology, countries.geometries as Parameters<typeof merge>[1]),
      borders: mesh(topology, countries, (a, b) => a !== b),
    };
  }
  return data;
}

/** The land and borders as GeoJSON text, made on first use and the same string ever after. */
export function baseDataTexts(): { land: string; borders: string | null } {
  if (!texts) {
    const { land, borders } = baseData();
    texts = { land: JSON.stringify(land), borders: borders ? JSON.stringify(borders) : null };
  }
  return texts;
}
