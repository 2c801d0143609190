#!/usr/bin/env node
// Runs the compiled server (server/dist), compiling it first when it is
// missing or older than its sources.
import { ensureServerBuild } from '../scripts/build.mjs';

try {
  ensureServerBuild();
} catch (error) {
  console.error(`pathwick-server: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
await import('../dist/cli.js');
