// What the operations options cost per request: `npm run bench:options -w server [-- --redis-url URL
// --duration 5 --rounds 3 --connections 50]`. One registered device asks live/ over keep-alive
// connections, against a server started plain, with --metrics, with --redis-url, and with both,
// round by round so that a slow moment of the machine falls on every variant alike.
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { bearer, paths } from '@pathwick/protocol';
import { newCredential } from '../test/helpers.ts';
import { median } from './proc.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';

const { values } = parseArgs({
  options: {
    'redis-url': { type: 'string' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
  },
});
const redisUrl = values['redis-url'] ?? process.env.PATHWICK_TEST_REDIS_URL;
const variants: Array<[string, string[]]> = [['plain', []], ['--metrics', ['--metrics']]];
if (redisUrl) variants.push(['--redis-url', ['--redis-url', redisUrl]], ['both', ['--metrics', '--redis-url', redisUrl]]);
else console.log('no --redis-url (or PATHWICK_TEST_REDIS_URL): the Redis variants are left out');

// Limits high enough never to refuse, but counted: the limiter's work is part of what is measured.
const BASE = ['--port', '0', '--host', '127.0.0.1', '--db', ':memory:', '--log-level', 'warn', '--rate-limit-caller', '1000000000'];
const ID = '+905551112233';
const rates = new Map<string, number[]>();
for (let round = 0; round < Number(values.rounds); round++) {
  for (const [name, flags] of variants) {
    const server = await spawnListening(process.execPath, [new URL('../bin/pathwick-server.mjs', import.meta.url).pathname, ...BASE, ...flags]);
    try {
      const headers = { authorization: bearer(newCredential()) };
      await fetch(`${server.base}/${paths.sign(ID, 41.5, 29, 80, 'Voice')}`, { headers });
      const result = await autocannon({ url: `${server.base}/${paths.live(ID)}`, headers, connections: Number(values.connections), duration: Number(values.duration) });
      if (result.non2xx > 0) throw new Error(`${name}: ${result.non2xx} replies were not 200`);
      rates.set(name, [...(rates.get(name) ?? []), result.requests.average]);
    } finally {
      await stopProcess(server.child);
    }
  }
}
const plain = median(rates.get('plain')!);
for (const [name, xs] of rates) {
  const m = median(xs);
  console.log(`${name.padEnd(12)} ${Math.round(m).toString().padStart(7)} req/s (median of ${xs.map(Math.round).join(', ')})  ${((m / plain - 1) * 100).toFixed(1)}%`);
}
