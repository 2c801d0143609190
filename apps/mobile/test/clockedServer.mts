// A tracking server whose clock the test moves: the real app (buildApp) in a
// child process, listening like the CLI, with `now` = the real time plus an
// offset. Each line "<ms>" on its stdin moves the clock on by that much and is
// answered with "moved <offset>" on stdout. Run with `node --import tsx`.
import { buildApp } from '@pathwick/server';
import { createInterface } from 'node:readline';

let offset = 0;
const app = await buildApp({ now: () => Date.now() + offset, rateLimit: { enabled: false } });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`clocked server listening on ${address}`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const ms = Number(line.trim());
  if (Number.isFinite(ms)) offset += ms;
  console.log(`moved ${offset}`);
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
