// The web app's JavaScript heap over a long stay on the map: builds when
// stale, starts the real server, opens the map in Chromium (past onboarding)
// and reads the heap after a forced garbage collection once a minute, so
// what is left is what the page still holds. Exits non-zero when the heap
// grew by more than the allowance between the first minute and the last.
//   npm run web-heap -w e2e [-- --minutes 10]
import { parseArgs } from 'node:util';
import { withReturningVisitor } from '../src/returningVisitor.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } } });
const MINUTES = Number(values.minutes);
// A page settles its caches (tiles, glyph atlases) in its first minute; past that, growth is a leak.
const ALLOWED_GROWTH_MB = 5;

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  await withReturningVisitor(async (context, server) => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(server.url);
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 30_000 });
    const samples: number[] = [];
    for (let minute = 1; minute <= MINUTES; minute++) {
      await page.waitForTimeout(60_000);
      samples.push(await heap());
      console.log(`minute ${String(minute).padStart(2)}: heap ${mb(samples.at(-1)!)}`);
    }
    const growth = samples.at(-1)! - samples[0]!;
    console.log(`heap from minute 1 to ${MINUTES}: ${growth >= 0 ? '+' : ''}${mb(growth)}`);
    if (growth > ALLOWED_GROWTH_MB * 1e6) {
      console.log(`FAIL: the heap grew by more than ${ALLOWED_GROWTH_MB} MB`);
      process.exitCode = 1;
    }
  });
}

await main();
