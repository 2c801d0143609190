// In-process: what one sign/ write (or control/ read) costs inside the store, on a seeded SQLite
// file, at one user count, first sight (every user's first in this process) against warm (the same
// users again). A hundred in flight, as a loaded server has them.
//   node --import tsx bench/sign-store.ts --file SEEDED.db --users N [--op sign|control] [--pragma "cache_size=-200000"]...
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { credentialHash } from '../src/auth.ts';
import { numberKey } from '../src/ids.ts';
import { openStore } from '../src/store/index.ts';
import { sqliteConnection } from '../src/store/sqlite-connection.ts';
import { credential, phone } from './users.ts';

const { values } = parseArgs({ options: { file: { type: 'string' }, users: { type: 'string' }, count: { type: 'string', default: '100000' }, op: { type: 'string', default: 'sign' }, pragma: { type: 'string', multiple: true } } });
const users = Number(values.users);
const count = Math.min(Number(values.count), users);
const copy = path.join(os.tmpdir(), `sign-store-${process.pid}.db`);
fs.copyFileSync(values.file!, copy);
const store = await openStore({ engine: 'sqlite', file: copy });
const db = sqliteConnection(store);
for (const p of values.pragma ?? []) db.pragma(p);
// Users spread over the whole file, in an order unrelated to their rows.
const order = Array.from({ length: count }, (_, k) => Math.floor(((k * 2654435761) % 2 ** 32) / 2 ** 32 * users));
const callers = order.map((i) => ({ key: numberKey(phone(i), 'id'), credentialHash: credentialHash(credential(i)), text: phone(i) }));
type Caller = (typeof callers)[number];
// User i allows the next few users, so viewer i is on the list of user i - 1.
const ownerOf = (i: number): string => numberKey(phone((i + users - 1) % users), 'number');
const once = (c: Caller, k: number): Promise<unknown> =>
  values.op === 'control'
    ? store.sharedReport(ownerOf(order[k]!), c.key)
    : store.sign({ key: c.key, credentialHash: c.credentialHash }, c.text, { latitude: '41.0', longitude: String(29 + k / 1e6), battery: 50, ringer: 'Voice', reportedAt: Date.now() });
async function pass(label: string): Promise<void> {
  const t0 = process.hrtime.bigint();
  const c0 = process.cpuUsage();
  for (let k = 0; k < callers.length; k += 100) {
    await Promise.all(callers.slice(k, k + 100).map((c, j) => once(c, k + j)));
  }
  const wall = Number(process.hrtime.bigint() - t0) / 1e3 / callers.length;
  const cpu = process.cpuUsage(c0);
  console.log(`${users} users ${values.op} ${label}: ${wall.toFixed(1)} µs wall, ${((cpu.user + cpu.system) / callers.length).toFixed(1)} µs CPU each (${(values.pragma ?? []).join('; ') || 'defaults'})`);
}
await pass('first sight');
await pass('warm');
await store.close();
for (const s of ['', '-wal', '-shm']) fs.rmSync(copy + s, { force: true });
