// Settings of the end-to-end run, read once from the environment.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface E2eConfig {
  /** Chromium to drive. CHROMIUM_PATH; default: the first of chromium, chromium-browser, google-chrome on PATH. */
  chromiumPath: string;
  /** Where each test's last screens go. E2E_OUTPUT_DIR; default e2e/output. */
  outputDir: string;
  /** Show the browser window instead of running headless. E2E_HEADED=1; default off. */
  headed: boolean;
  /** The repository root (not a setting: where this package lives). */
  repoRoot: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function readConfig(env: NodeJS.ProcessEnv): E2eConfig {
  const chromiumPath =
    env.CHROMIUM_PATH?.trim() ||
    BROWSER_NAMES.map((name) => onPath(name, env.PATH ?? '')).find((found) => found !== null) ||
    '';
  return {
    chromiumPath,
    outputDir: path.resolve(env.E2E_OUTPUT_DIR?.trim() || path.join(repoRoot, 'e2e/output')),
    headed: env.E2E_HEADED === '1',
    repoRoot,
  };
}

export const config: E2eConfig = readConfig(process.env);

/**
 * Fixed zones, so that no test passes only in the zone or at the hour of the machine: the runner
 * and the server it starts run in one, the phones (browser contexts) by default in another; both
 * apart from UTC and from each other, the phones' not a whole hour away.
 */
export const MACHINE_TIME_ZONE = 'America/Caracas';
export const PHONE_TIME_ZONE = 'Asia/Kathmandu';
// Node reads TZ when it changes; the server process inherits it.
process.env.TZ = MACHINE_TIME_ZONE;
