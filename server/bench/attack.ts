// Attacks on a running server, each printed as a figure: what a stranger can do to number
// proof, what one device does to PostgreSQL, how long a hung database holds a reply, what
// /readyz says while writes fail, and which malformed inputs are taken.
//   npm run attack -w server                      (SQLite; PostgreSQL parts skipped)
//   PATHWICK_TEST_DATABASE_URL=postgres://… npm run attack -w server
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { paths } from '@pathwick/protocol';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { StoreOptions } from '../src/store/index.ts';
import { call, newCredential } from '../test/helpers.ts';
import { startTcpProxy } from '../test/tcp-proxy.ts';

const OWNER = '+905309208104';
const OTHER = '+491701234567';
const pgUrl = process.env.PATHWICK_TEST_DATABASE_URL;
/**
 * Pads the name to 58 columns so the values line up. A string prints as it is and anything else as
 * JSON, so a plain object stays readable on one line.
 */
const figure = (name: string, value: unknown): void => console.log(`${name.padEnd(58)} ${typeof value === 'string' ? value : JSON.stringify(value)}`);

async function smsApp(options: AppOptions = {}) {
  const sent: Array<{ to: string; code: string }> = [];
  const sms = { send: async (to: string, text: string) => void sent.push({ to, code: /(\d{6})/.exec(text)![1]! }) };
  const app = await buildApp({ verifyNumbers: { sms }, ...options });
  return { app, sent };
}

/**
 * Callers that give no address share the default one, so whatever the server counts by address
 * sees all of them as one source, however many credentials they use. The result reads like "200
 * ok", or the status followed by the reply's error.
 */
async function inject(app: Awaited<ReturnType<typeof buildApp>>, url: string, credential: string, address = '203.0.113.1') {
  const res = await app.inject({ url: `/${url}`, headers: { authorization: `Bearer ${credential}` }, remoteAddress: address });
  return `${res.statusCode} ${(res.json() as { error?: string }).error ?? 'ok'}`;
}

async function proof(): Promise<void> {
  // 1. A stranger's verify/ against the owner's pending code, then the hourly sends.
  {
    const { app, sent } = await smsApp();
    const owner = newCredential();
    const stranger = newCredential();
    await inject(app, paths.verify(OWNER), owner, '198.51.100.7');
    // Read before the stranger asks, because that request may add a newer code to the end of
    // `sent`.
    const ownersCode = sent.at(-1)!.code;
    await inject(app, paths.verify(OWNER), stranger);
    figure('griefing: owner tries own code after one stranger verify/', await inject(app, paths.verifyCode(OWNER, ownersCode), owner, '198.51.100.7'));
    for (let i = 0; i < 3; i++) await inject(app, paths.verify(OWNER), newCredential());
    figure('griefing: owner asks for a code after 3 stranger sends', await inject(app, paths.verify(OWNER), owner, '198.51.100.7'));
    for (let i = 0; i < 30; i++) await inject(app, paths.verify(OWNER), newCredential());
    figure('griefing: SMS one address made the owner receive (33 asks)', sent.filter((s) => s.to === OWNER).length - 2);
    await app.close();
  }
  // 2. Registered and free numbers, as a fresh credential sees them.
  {
    // With the rate limiter off, a refusal here comes from the number rules and not from the count
    // of requests.
    const { app, sent } = await smsApp({ rateLimit: { enabled: false } });
    const owner = newCredential();
    await inject(app, paths.verify(OWNER), owner);
    await inject(app, paths.verifyCode(OWNER, sent.at(-1)!.code), owner);
    await inject(app, paths.sign(OWNER, 1, 2, 3, 'Voice'), owner);
    const fresh = newCredential();
    figure('listing: sign/ registered vs free', `${await inject(app, paths.sign(OWNER, 1, 2, 3, 'Voice'), fresh)} | ${await inject(app, paths.sign(OTHER, 1, 2, 3, 'Voice'), fresh)}`);
    const before = sent.length;
    figure('listing: verify/ registered vs free', `${await inject(app, paths.verify(OWNER), fresh)} | ${await inject(app, paths.verify(OTHER), newCredential())}`);
    figure('listing: codes sent for those two', sent.length - before);
    // 3. The owner proves the number on a new phone.
    const phone = newCredential();
    await inject(app, paths.verify(OWNER), phone, '198.51.100.9');
    // Filtered by recipient because the listing step also asked for OTHER: if the new phone's
    // request sent nothing, the last entry could belong to that number.
    const code = sent.filter((s) => s.to === OWNER).at(-1)!.code;
    figure('lost phone: code on the new phone', await inject(app, paths.verifyCode(OWNER, code), phone, '198.51.100.9'));
    figure('lost phone: sign/ from the new phone', await inject(app, paths.sign(OWNER, 1, 2, 3, 'Voice'), phone, '198.51.100.9'));
    figure('lost phone: live/ from the old phone', await inject(app, paths.live(OWNER), owner));
    await app.close();
  }
}

/** Status lines of raw requests, for what inject cannot send. */
async function raw(port: number, request: string): Promise<string> {
  // Never rejects: an error resolves to "error", and the later close then changes nothing. After
  // one second the socket is destroyed, which fires close and resolves with the first line
  // received so far, or an empty string if the server stayed silent.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let data = '';
    socket.on('data', (chunk) => (data += chunk));
    socket.on('close', () => resolve(data.split('\r\n', 1)[0] ?? ''));
    socket.on('error', () => resolve('error'));
    setTimeout(() => socket.destroy(), 1000);
  });
}

async function input(): Promise<void> {
  const app = await buildApp({ rateLimit: { enabled: false } });
  const ali = newCredential();
  await call(app, paths.sign(OWNER, 1, 2, 3, 'Voice'), ali);
  // The paths are written out by hand because `paths.sign` is given numbers, and a number cannot
  // keep spellings such as "1." or "1e0". `encodeURIComponent` carries the invisible characters
  // through the URL: U+0085 travels as %C2%85.
  const cases: Array<[string, string]> = [
    ['ringer with a C1 control', `sign/${encodeURIComponent(OWNER)}/1.0/2.0/3/${encodeURIComponent('Voice\u0085')}`],
    ['ringer with a bidi mark', `sign/${encodeURIComponent(OWNER)}/1.0/2.0/3/${encodeURIComponent('\u202eeciov')}`],
    ['ringer with a line separator', `sign/${encodeURIComponent(OWNER)}/1.0/2.0/3/${encodeURIComponent('Vo\u2028ice')}`],
    ['coordinate "1."', `sign/${encodeURIComponent(OWNER)}/1./2.0/3/Voice`],
    ['coordinate "+1"', `sign/${encodeURIComponent(OWNER)}/+1/2.0/3/Voice`],
    ['coordinate "1e0"', `sign/${encodeURIComponent(OWNER)}/1e0/2.0/3/Voice`],
    ['BOM before an id', `live/${encodeURIComponent('\ufeff' + OWNER)}`],
    ['over-long number', `sign/${encodeURIComponent('+90 530 920 81 04 / 5')}/1.0/2.0/3/Voice`],
  ];
  const taken: string[] = [];
  for (const [name, url] of cases) {
    const res = await app.inject({ url: `/${url}`, headers: { authorization: `Bearer ${ali}` } });
    if (res.statusCode === 200) taken.push(name);
  }
  // `inject` never opens a socket, so the two malformed request heads need a real listener. Port 0
  // lets the system pick a free port, which is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const twoHosts = await raw(port, 'GET /healthz HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n');
  const http2 = await raw(port, 'GET /healthz HTTP/2.0\r\nHost: a\r\nConnection: close\r\n\r\n');
  if (twoHosts.includes(' 200 ')) taken.push('two Host headers');
  if (http2.includes(' 200 ')) taken.push('HTTP/2.0 request line');
  // The 2 added to the total stands for the two raw requests, so the eight listed cases make it
  // "of 10".
  figure('input: malformed inputs accepted', `${taken.length} of ${cases.length + 2}: ${taken.join('; ')}`);
  await app.close();
}

/** A size-limited file system for the full-disk case; undefined where mounting is not allowed. */
function smallDisk(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-full-'));
  try {
    // Mounting usually needs root. On failure the catch removes the still empty directory and the
    // caller gets undefined, which it reports as skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return undefined;
  }
}

async function fullDisk(): Promise<void> {
  const dir = smallDisk();
  if (!dir) return figure('readyz on a full disk', 'skipped: cannot mount a tmpfs');
  try {
    const app = await buildApp({ store: { engine: 'sqlite', file: path.join(dir, 'p.db') }, rateLimit: { enabled: false } });
    const ali = newCredential();
    await call(app, paths.sign(OWNER, 1, 2, 3, 'Voice'), ali);
    try {
      // 4 << 20 is 4 MiB, twice the size of the mount, so this write is bound to fail after using
      // up the space the database left.
      fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(4 << 20));
    } catch {
      // Filled to the last byte.
    }
    const statuses = new Map<number, number>();
    for (let i = 0; i < 200; i++) {
      // Each pass names a different number, so no request repeats an earlier one: 7 ends in "07",
      // while 107 ends in "107".
      const answer = await call(app, paths.allowed(OWNER, `+4917012345${String(i).padStart(2, '0')}`), ali);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
    figure('full disk: allowed/ statuses (200 writes)', Object.fromEntries(statuses));
    figure('full disk: /readyz', (await app.inject({ url: '/readyz' })).statusCode);
    // Closed before the unmount below, which is refused while a file on the mount is still open.
    // The directory in turn can only be removed once nothing is mounted on it.
    await app.close();
  } finally {
    execFileSync('umount', [dir]);
    fs.rmdirSync(dir);
  }
}

/**
 * Resolves to 0 on a connection error instead of rejecting, so one failed request cannot abort the
 * `Promise.all` over the burst. The body has to be drained with `resume`, or "end" never fires and
 * the socket does not go back to the agent.
 */
async function get(port: number, url: string, credential: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/${url}`, agent, headers: { authorization: `Bearer ${credential}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

async function postgres(): Promise<void> {
  if (!pgUrl) return figure('PostgreSQL', 'skipped: PATHWICK_TEST_DATABASE_URL is not set');
  const schema = `attack_${randomBytes(5).toString('hex')}`;
  const target = new URL(pgUrl);
  // The app reaches PostgreSQL through this proxy, so its database can be made to hang on demand.
  // The statistics queries and the final cleanup use `pgUrl` directly and do not pass through it.
  const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
  const url = new URL(pgUrl);
  url.hostname = '127.0.0.1';
  url.port = String(proxy.port);
  const store: StoreOptions = { engine: 'postgres', url: url.toString(), schema };
  const app = await buildApp({ store });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    const ali = newCredential();
    const bea = newCredential();
    await call(app, paths.sign(OWNER, 1, 2, 3, 'Voice'), ali);
    await call(app, paths.sign(OTHER, 1, 2, 3, 'Voice'), bea);
    // 3000 sockets let every request of the burst have its own connection instead of queueing in
    // the client. The probe has a separate agent, so its timings never include waiting for one of
    // the burst's sockets.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 3000 });
    const probe = new http.Agent({ keepAlive: true });
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await get(port, paths.live(OTHER), bea, probe);
      idle.push(performance.now() - t);
    }
    const during: number[] = [];
    let running = true;
    // Sends one probe at a time until `running` turns false. The flag starts true, so `during`
    // holds at least one value, and awaiting `probing` later lets the last probe finish before the
    // figures are taken.
    const probing = (async () => {
      while (running) {
        const t = performance.now();
        await get(port, paths.live(OTHER), bea, probe);
        during.push(performance.now() - t);
      }
    })();
    const commits = async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      // Statistics reach the view within a second of each transaction.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const { rows } = await client.query('SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()');
      await client.end();
      return Number(rows[0].xact_commit);
    };
    const before = await commits();
    const statuses = await Promise.all(Array.from({ length: 3000 }, () => get(port, paths.geocode(41.01, 28.97), ali, agent)));
    running = false;
    await probing;
    // The 1 taken off is the first reading's own SELECT, which commits after it has read the
    // counter. The counter covers the whole database, so other work on it during the run would be
    // included.
    figure('burst: database transactions for the burst and its probes', (await commits()) - before - 1);
    const count = (s: number) => statuses.filter((x) => x === s).length;
    // Sorts numerically, as the default order compares text, and changes the array in place. With
    // an even count it takes the upper middle value: index 10 of the 20 idle probes.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!.toFixed(1);
    figure('burst: 3000 geocode/ from one device: 200 / 429 / 503', `${count(200)} / ${count(429)} / ${count(503)}`);
    figure('burst: live/ probe median ms, idle vs during', `${median(idle)} vs ${median(during)}`);
    agent.destroy();
    probe.destroy();

    // A hung database: how long the slowest of a few requests and /readyz wait (fresh devices:
    // the burst used up the first one's limit).
    const cem = newCredential();
    const dan = newCredential();
    const CEM = '+905309208105';
    const DAN = '+491701234568';
    await call(app, paths.sign(CEM, 1, 2, 3, 'Voice'), cem);
    await call(app, paths.sign(DAN, 1, 2, 3, 'Voice'), dan);
    proxy.freeze();
    const statusesWhileHung: number[] = [];
    // Accepts both reply shapes, `status` from `call` and `statusCode` from `inject`. Statuses are
    // pushed as replies arrive, so the first six may print in another order than they are listed;
    // /readyz, awaited afterwards, is always last.
    const timed = async (work: () => Promise<{ status?: number; statusCode?: number }>) => {
      const t = performance.now();
      const answer = await work();
      statusesWhileHung.push(answer.status ?? answer.statusCode ?? 0);
      return performance.now() - t;
    };
    const waits = await Promise.all([
      timed(() => call(app, paths.sign(CEM, 1.5, 2, 3, 'Voice'), cem)),
      timed(() => call(app, paths.sign(DAN, 1.5, 2, 3, 'Voice'), dan)),
      timed(() => call(app, paths.live(CEM), cem)),
      timed(() => call(app, paths.allowed(CEM, DAN), cem)),
      timed(() => call(app, paths.liste(DAN), dan)),
      timed(() => call(app, paths.location(DAN), dan, { method: 'DELETE' })),
    ]);
    const readyz = await timed(() => app.inject({ url: '/readyz' }));
    figure('hung database: slowest reply ms (statement timeout 5000)', Math.round(Math.max(...waits)));
    figure('hung database: /readyz ms', Math.round(readyz));
    figure('hung database: statuses', statusesWhileHung.join(' '));
    proxy.restore();
  } finally {
    // The app closes first, while the proxy still carries its connections. The schema is dropped
    // last, when the app no longer holds locks on its tables.
    await app.close();
    await proxy.close();
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
}

// Run strictly one after another, so no part's load disturbs the timings of another. An error
// thrown by one ends the run before the next starts.
await proof();
await input();
await fullDisk();
await postgres();
