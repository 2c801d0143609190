#!/usr/bin/env node
// Runs the compiled server (dist/). In a source checkout it compiles first when dist/ is missing
// or older than the sources; an installed package (`npm run pack -w server`) ships dist/ alone
// and runs it as it is: no compiler, nothing written next to the code.
import { existsSync } from 'node:fs';

if (existsSync(new URL('../src/cli.ts', import.meta.url))) {
  const { ensureServerBuild } = await import('../scripts/build.mjs');
  try {
    ensureServerBuild();
  } catch (error) {
    console.error(`pathwick-server: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
await import('../dist/cli.js');
