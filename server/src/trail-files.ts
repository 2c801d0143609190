// A trail as a file to take elsewhere: a GPX 1.1 track, or a GeoJSON line with its times.
import { isoTime } from '@pathwick/protocol';
import type { TrailPoint } from './store/index.ts';

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);

export function gpxTrack(person: string, points: readonly TrailPoint[]): string {
  const pts = points.map((p) => `<trkpt lat="${xml(p.latitude)}" lon="${xml(p.longitude)}"><time>${isoTime(p.at)}</time></trkpt>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Pathwick" xmlns="http://www.topografix.com/GPX/1/1">',
    `<trk><name>${xml(person)}</name><trkseg>`,
    ...pts,
    '</trkseg></trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/**
 * A Feature whose LineString runs oldest first, with each position's time in `times` beside it.
 * A trail of one point is a Point, and of none has no geometry: a line needs two positions.
 */
export function geoJsonTrack(person: string, points: readonly TrailPoint[]): string {
  const coordinates = points.map((p) => [Number(p.longitude), Number(p.latitude)]);
  const geometry =
    coordinates.length >= 2 ? { type: 'LineString', coordinates } : coordinates.length === 1 ? { type: 'Point', coordinates: coordinates[0] } : null;
  return `${JSON.stringify({ type: 'Feature', geometry, properties: { person, times: points.map((p) => isoTime(p.at)) } })}\n`;
}
