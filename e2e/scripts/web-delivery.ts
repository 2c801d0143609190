// Bytes on the wire for a first and a repeat visit to the web app, as the
// server's --web serving delivers them (src/delivery.ts measures): builds when
// stale, starts the real server, drives Chromium to the map (past onboarding)
// and counts what the network carried, headers included. Exits non-zero when
// over budget. `--link 10/40` carries it over a link of 10 Mbit/s towards the
// browser and 40 ms round trips, so that the time to the map says what the
// bytes cost.
//   npm run web-delivery -w e2e [-- --list] [--picture FILE.png] [--link MBITS/RTT_MS]
import { kB, measureDelivery, overBudget, parseLink, type Visit } from '../src/delivery.ts';

function show(name: string, result: Visit, list: boolean): void {
  // A repeat visit takes its scripts from the cache: only the first one's count means anything.
  const script = name.startsWith('first') ? ` (${kB(result.scriptBeforeMap)} of script before the map)` : '';
  console.log(
    `${name}: ${kB(result.bytes)} on the wire in ${result.requests} requests${script}; ` +
      `map canvas after ${result.mapMs} ms; ` +
      `land colour on ${(result.landShare * 100).toFixed(0)} % of the map`,
  );
  if (!list) return;
  for (const entry of [...result.fetched].sort((a, b) => b.bytes - a.bytes)) {
    const where = new URL(entry.url).pathname;
    console.log(`  ${String(entry.status).padEnd(4)}${(entry.encoding || '-').padEnd(5)}${kB(entry.bytes).padStart(11)}  ${where}${entry.cached ? ' (cache)' : ''}`);
  }
}

async function main(): Promise<void> {
  const list = process.argv.includes('--list');
  const link = parseLink(process.argv[process.argv.indexOf('--link') + 1]);
  if (process.argv.includes('--link') && !link) throw new Error('--link wants MBITS/RTT_MS, as 10/40');
  if (link) console.log(`over ${(link.bytesPerMs * 8) / 1000} Mbit/s towards the browser, ${link.roundTripMs} ms round trips`);
  const picture = process.argv.includes('--picture') ? process.argv[process.argv.indexOf('--picture') + 1] : undefined;
  const delivery = await measureDelivery({ link, picture });
  show('first visit', delivery.first, list);
  show('repeat visit', delivery.repeat, list);
  const over = overBudget(delivery);
  for (const problem of over) console.log(`FAIL: ${problem}`);
  if (over.length > 0) process.exitCode = 1;
}

await main();
