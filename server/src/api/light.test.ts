// The light path must answer exactly as Fastify does: the same requests, in the same order, to a
// server with it and to one without, on raw sockets (the light path exists only on a listening
// server), give the same bytes but the date and the same log lines.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';
import { onFreshEngines } from '../../test/engines.ts';
import { newCredential } from '../../test/helpers.ts';

const redisUrl = process.env.PATHWICK_TEST_REDIS_URL;
const NOW = Date.UTC(2027, 0, 4, 12);
const ALICE = '+905551110001';
const BOB = '+905551110002';
const CAROL = '+905551110003';
const DAN = '+905551110004';
const enc = encodeURIComponent;

interface Row {
  name: string;
  /** The request line's method and target, and any headers but Host. */
  request: string;
  /** Whether the light path takes it (the rest goes on to Fastify). */
  light: boolean;
  /** No Host header (an HTTP/1.1 request the gate refuses). */
  noHost?: true;
  /** Left to Fastify, which answers it before any hook that counts it runs (the router's refusal, a HEAD route). */
  beforeHooks?: true;
}

const auth = (credential: string): string => `Authorization: Bearer ${credential}\r\n`;
const get = (name: string, path: string, light: boolean, headers = ''): Row => ({ name, request: `GET ${path} HTTP/1.1\r\n${headers}`, light });
const sign = (id: string, rest = '41.0082/28.9784/80/Voice'): string => `/sign/${enc(id)}/${rest}`;
const control = (id: string, number: string): string => `/control/${enc(id)}/${enc(number)}`;

/** A server on a port of its own, its log lines kept, and a count of the requests Fastify saw. */
interface Served {
  app: FastifyInstance;
  port: number;
  lines: string[];
  /** Requests that Fastify answered. */
  reached: () => number;
}

async function serve(options: AppOptions): Promise<Served> {
  const lines: string[] = [];
  const app = await buildApp({ logLevel: 'debug', logStream: { write: (line) => lines.push(line) }, now: () => NOW, ...options });
  let reached = 0;
  app.addHook('onResponse', (_request, _reply, done) => {
    reached++;
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  lines.length = 0;
  return { app, port: (app.server.address() as net.AddressInfo).port, lines, reached: () => reached };
}

/** One request on a connection of its own; the reply as it came, its date left out and a recovery code masked. */
async function exchange(port: number, row: Row): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  socket.write(`${row.request}${row.noHost ? '' : 'Host: test\r\n'}\r\n`);
  let text = '';
  for await (const chunk of socket) {
    text += String(chunk);
    const end = text.indexOf('\r\n\r\n');
    if (end === -1) continue;
    const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, end));
    const body = row.request.startsWith('HEAD') ? 0 : Number(length?.[1] ?? 0);
    if (Buffer.byteLength(text.slice(end + 4)) >= body) break;
  }
  socket.destroy();
  return text.replace(/\r\nDate: [^\r]*/, '').replace(/"recovery":"[0-9A-Z-]+"/, '"recovery":"[code]"');
}

/** The log lines since the last call, with what differs from one run to the next left out. */
function linesOf(served: Served): unknown[] {
  return served.lines.splice(0).map((line) => {
    const { time: _time, pid: _pid, hostname: _hostname, responseTime, ...rest } = JSON.parse(line) as Record<string, unknown>;
    // At info and above, never a path (ids, coordinates) and never a credential.
    if (Number(rest.level) >= 30) assert.doesNotMatch(line, /28\.9784|Bearer|\+9055/, line);
    return { ...rest, ...(responseTime === undefined ? {} : { responseTime: typeof responseTime }) };
  });
}

// What the metrics count per reply: requests by endpoint, method and status, and refusals by limit.
const COUNTED = /^(pathwick_http_request_duration_seconds_count|pathwick_rate_limit_refusals_total)\{/;

/** The server's counts of replies, its own scrape of /metrics left out. */
async function countsOf(served: Served): Promise<string[]> {
  const text = await (await fetch(`http://127.0.0.1:${served.port}/metrics`)).text();
  served.lines.length = 0;
  return text.split('\n').filter((line) => COUNTED.test(line) && !line.includes('endpoint="metrics"'));
}

/**
 * Runs the rows on both servers in turn, row by row, and holds every answer and line alike; the
 * plain server may be given rows of its own (another credential, another address), for counters
 * that both servers share.
 */
async function sameAnswers(light: Served, plain: Served, rows: Row[], plainRows = rows): Promise<string[]> {
  const answers: string[] = [];
  for (const [i, row] of rows.entries()) {
    const before = light.reached();
    const [a, b] = [await exchange(light.port, row), await exchange(plain.port, plainRows[i]!)];
    // The line of a reply is written once it has gone out: a turn for it to land.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(a, b, `${row.name}: the reply`);
    assert.deepEqual(linesOf(light), linesOf(plain), `${row.name}: the log lines`);
    if (!row.beforeHooks) {
      assert.equal(light.reached() === before, row.light, `${row.name}: ${row.light ? 'answered by the light path' : 'left to Fastify'}`);
    }
    answers.push(a);
  }
  return answers;
}

const statusLine = (reply: string): string => reply.slice(0, reply.indexOf('\r\n'));

/** A server with the light path and one without, on databases of their own, closed after the suite. */
function pair(options: () => AppOptions): { light: Served; plain: Served } {
  const servers = {} as { light: Served; plain: Served };
  before(async () => {
    servers.light = await serve(options());
    servers.plain = await serve({ ...options(), lightPath: false });
  });
  after(async () => {
    await servers.light?.app.close();
    await servers.plain?.app.close();
  });
  return servers;
}

const fresh = onFreshEngines(() => {
  describe('the light path and Fastify answer alike', () => {
    const [a, b, c, d] = [newCredential(), newCredential(), newCredential(), newCredential()];
    const servers = pair(() => ({ store: fresh(), metrics: true, rateLimit: { enabled: true, perAddress: 1000, perCaller: 1000 } }));

    test('a table of sign/ and control/ requests, good and refused, gets the same bytes and log lines', async () => {
      const rows: Row[] = [
        get('the first sign/ binds the id', sign(ALICE), true, auth(a)),
        get('a sign/ of a bound id', sign(ALICE), true, auth(a)),
        get('an empty ringer', sign(ALICE, '41.0082/28.9784/80/'), true, auth(a)),
        get('a latitude out of range', sign(ALICE, '90.5/28.9784/80/Voice'), true, auth(a)),
        get('a longitude that is no number', sign(ALICE, '41/28.x/80/Voice'), true, auth(a)),
        get('more digits than a double keeps', sign(ALICE, '41.00000000000000000001/28/80/Voice'), true, auth(a)),
        get('a battery past 100', sign(ALICE, '41/28/101/Voice'), true, auth(a)),
        get('a ringer with a control character', sign(ALICE, '41/28/80/Vo%07ice'), true, auth(a)),
        get('an empty id', '/sign//41/28/80/Voice', true, auth(a)),
        get('no credential', sign(ALICE), true),
        get('a malformed credential', sign(ALICE), true, 'Authorization: Bearer short\r\n'),
        get('bob binds his id', sign(BOB), true, auth(b)),
        get('an id bound to another credential', sign(BOB), true, auth(a)),
        get('the exponent form older clients send', sign(BOB, '-5e-7/1E-7/7/Voice'), true, auth(b)),
        get('not allowed: told as for nobody', control(BOB, ALICE), true, auth(b)),
        get('an unknown number', control(BOB, '+905559999999'), true, auth(b)),
        get('a malformed number, from a proven caller', control(BOB, 'x'.repeat(40)), true, auth(b)),
        get('a malformed number, from a stranger', control(BOB, 'x'.repeat(40)), true, auth(c)),
        get('a lookup for an id of another credential', control(ALICE, BOB), true, auth(b)),
        get('a lookup without a credential', control(BOB, ALICE), true),
        get('alice allows bob', `/allowed/${enc(ALICE)}/${enc(BOB)}`, false, auth(a)),
        get('allowed: the position', control(BOB, ALICE), true, auth(b)),
        get('percent-encoded digits', `/control/%2B90555111%30002/${enc(ALICE)}`, true, auth(b)),
        get('carol binds without a report', `/bind/${enc(CAROL)}`, false, auth(c)),
        get('carol allows bob', `/allowed/${enc(CAROL)}/${enc(BOB)}`, false, auth(c)),
        get('allowed, no position yet', control(BOB, CAROL), true, auth(b)),
        get('dan binds', sign(DAN), true, auth(d)),
        { name: 'dan resets his number', request: `DELETE /location/${enc(DAN)} HTTP/1.1\r\n${auth(d)}`, light: false },
        get('a lookup with a retired credential', control(DAN, BOB), true, auth(d)),
        get('a sign/ with a retired credential', sign(DAN), true, auth(d)),
        { name: 'HEAD', request: `HEAD ${sign(ALICE)} HTTP/1.1\r\n${auth(a)}`, light: false, beforeHooks: true },
        get('a trailing slash on control/', `${control(BOB, ALICE)}/`, false, auth(b)),
        get('a trailing slash past the ringer', `${sign(ALICE)}/`, false, auth(a)),
        get('too few segments', `/sign/${enc(ALICE)}/41/28/80`, false, auth(a)),
        get('a query string', `${sign(ALICE)}?at=1`, false, auth(a)),
        { ...get('an escape that does not decode', '/sign/%E0%A4%A/41/28/80/Voice', false, auth(a)), beforeHooks: true },
        get('an encoded slash', `/control/${enc(BOB)}/a%2Fb`, false, auth(b)),
        get('a body announced', sign(ALICE), false, `${auth(a)}Content-Length: 2\r\n`),
        { ...get('no Host', sign(ALICE), false, auth(a)), noHost: true },
        { name: 'two Hosts', request: `GET ${sign(ALICE)} HTTP/1.1\r\nHost: other\r\n${auth(a)}`, light: false },
        { name: 'HTTP/1.0 without a Host', request: `GET ${control(BOB, ALICE)} HTTP/1.0\r\n${auth(b)}`, light: true, noHost: true },
        get('a path no route serves', `/signs/${enc(ALICE)}`, false, auth(a)),
      ];
      const statuses = (await sameAnswers(servers.light, servers.plain, rows)).map(statusLine);
      // The table reaches what it names: a good answer, and each kind of refusal.
      for (const status of ['200', '400', '401', '403', '404', '405']) assert.ok(statuses.some((line) => line.includes(` ${status} `)), status);
      const counts = await countsOf(servers.light);
      assert.deepEqual(counts, await countsOf(servers.plain), 'the metrics');
      assert.ok(counts.some((line) => line.includes('endpoint="sign",method="GET",status="400"')), counts.join('\n'));
    });
  });

  describe('refused by the limits and the bulkhead alike', () => {
    // Behind a proxy, each server's requests from an address of their own, with a credential of
    // their own: counters in a shared Redis outlive a run, and the two servers share them.
    const limited = (shared: boolean) => () => ({
      store: fresh(),
      trustProxy: 1,
      metrics: true,
      rateLimit: { enabled: true, perAddress: 2, perCaller: 2 },
      ...(shared ? { redisUrl } : {}),
    });
    const client = () => {
      const credential = newCredential();
      const from = `X-Forwarded-For: 10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}\r\n`;
      return { known: `${auth(credential)}${from}`, from };
    };

    for (const shared of [false, true]) {
      describe(shared ? 'counted in Redis' : 'counted in memory', { skip: shared && !redisUrl ? 'PATHWICK_TEST_REDIS_URL is not set' : false }, () => {
        const servers = pair(limited(shared));
        test('past the per-caller and the per-address limit, 429 with Retry-After', async () => {
          const id = `+9055522${String(randomInt(100_000)).padStart(5, '0')}`;
          const rows = ({ known, from }: ReturnType<typeof client>): Row[] => [
            get('a new credential counts against its address', sign(id), true, known),
            get('a known one against itself', sign(id), true, known),
            get('within the limit', sign(id), true, known),
            get('one past the caller limit', control(id, id), true, known),
            get('the address: within its limit', control(id, id), true, from),
            get('one past the address limit', sign(id), true, from),
          ];
          const answers = await sameAnswers(servers.light, servers.plain, rows(client()), rows(client()));
          assert.match(answers[3]!, /^HTTP\/1.1 429 .*\r\nretry-after: 60\r\n/s);
          assert.match(answers[5]!, /^HTTP\/1.1 429 /);
          const counts = await countsOf(servers.light);
          assert.deepEqual(counts, await countsOf(servers.plain), 'the metrics');
          assert.ok(counts.includes('pathwick_rate_limit_refusals_total{limit="caller"} 1'), counts.join('\n'));
          assert.ok(counts.includes('pathwick_rate_limit_refusals_total{limit="address"} 1'), counts.join('\n'));
        });
      });
    }

    describe('a full bulkhead', () => {
      const servers = pair(() => ({ store: fresh(), rateLimit: { enabled: false }, bulkhead: { inFlight: 0, queue: 0 } }));
      test('503 with Retry-After: 1 on both paths', async () => {
        const statuses = await sameAnswers(servers.light, servers.plain, [
          get('sign/', sign(ALICE), true, auth(newCredential())),
          get('control/', control(ALICE, BOB), true, auth(newCredential())),
        ]);
        assert.deepEqual(statuses.map(statusLine), ['HTTP/1.1 503 Service Unavailable', 'HTTP/1.1 503 Service Unavailable']);
      });
    });
  });
});
