import { readFileSync } from 'node:fs';

/**
 * The server's version, from its package.json: two folders up from src/metrics or dist/metrics,
 * one from src/ or dist/. dist/ has a package.json of its own (it only marks the files as
 * modules), so the search goes on up to the first one that names a version.
 */
function readVersion(): string {
  for (let folder = new URL('./', import.meta.url); ; folder = new URL('../', folder)) {
    try {
      const { version } = JSON.parse(readFileSync(new URL('package.json', folder), 'utf8')) as { version?: string };
      if (version) return version;
    } catch {
      // none here; look one folder up
    }
    if (folder.pathname === '/') return '0.0.0';
  }
}

export const SERVER_VERSION = readVersion();
