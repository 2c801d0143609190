// How long a browser may keep each file of the web folder. The bundler names
// its output after the content's hash, so such a file never changes under its
// name; anything else (index.html above all) must be asked for again.
import path from 'node:path';

/** Variants the web build writes beside each file, by the encoding they carry. */
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

// A run of 16+ hex digits between separators before the extension: "index-b238…fa.js", "logo.46a8…62.jpg".
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[^./]+$/i;

/** The file a request named, without the encoding suffix of a compressed variant. */
export function logicalFile(file: string): string {
  const suffix = COMPRESSED_SUFFIXES.find((ending) => file.endsWith(ending));
  return suffix ? file.slice(0, -suffix.length) : file;
}

// The land tiles the web build cuts: kept a day like the archive's tiles (tiles.ts), so a
// repeat visit asks for none of them; a new build shows within a day.
const LAND_TILE = /[/\\]land[/\\]\d{1,2}[/\\]\d+[/\\]\d+\.mvt$/;

export function cacheControlFor(file: string): string {
  const logical = logicalFile(file);
  if (HASHED_NAME.test(path.basename(logical))) return 'public, max-age=31536000, immutable';
  return LAND_TILE.test(logical) ? 'public, max-age=86400' : 'no-cache';
}
