import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { paths } from '@pathwick/protocol';
import { buildApp } from './app.ts';
import { StoreReadOnlyError, openStore } from './store/index.ts';
import { call, newCredential } from '../test/helpers.ts';
import { startTcpProxy, type TcpProxy } from '../test/tcp-proxy.ts';

const pgUrl = process.env.PATHWICK_TEST_DATABASE_URL;
const ALI = '+905551112233';
const BEA = '+491701234567';
// Short on purpose: each case waits for them to pass.
const timeouts = { connectMs: 400, statementMs: 600, idleInTransactionMs: 600 };

/** The test database's URL with other connection settings. */
function variant(change: (url: URL) => void): string {
  const url = new URL(pgUrl!);
  change(url);
  return url.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Polls `attempt` until it gives true or `ms` pass. */
async function eventually(attempt: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await attempt()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

if (!pgUrl) {
  console.log('# PostgreSQL fault tests skipped: PATHWICK_TEST_DATABASE_URL is not set');
  test('PostgreSQL faults', { skip: 'PATHWICK_TEST_DATABASE_URL is not set' }, () => {});
} else {
  // A regression here shows as a request that never ends: fail it instead of hanging the suite.
  describe('PostgreSQL faults', { timeout: 30_000 }, () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const application = `pathwick_faults_${randomBytes(4).toString('hex')}`;
    const lines: string[] = [];
    let proxy: TcpProxy;
    let app: FastifyInstance;
    let ali: string;
    let bea: string;

    before(async () => {
      const target = new URL(pgUrl);
      proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
      app = await buildApp({
        store: {
          engine: 'postgres',
          url: variant((url) => {
            url.hostname = '127.0.0.1';
            url.port = String(proxy.port);
            url.searchParams.set('application_name', application);
          }),
          schema,
          timeouts,
        },
        rateLimit: { enabled: false },
        logLevel: 'info',
        logStream: { write: (line) => void lines.push(line) },
      });
      ali = newCredential();
      bea = newCredential();
      assert.equal((await call(app, paths.sign(ALI, 41.5, 29, 80, 'Voice'), ali)).status, 200);
      assert.equal((await call(app, paths.sign(BEA, 52.5, 13.4, 40, 'Voice'), bea)).status, 200);
      assert.equal((await call(app, paths.allowed(BEA, ALI), bea)).status, 200);
    });
    after(async () => {
      await app?.close();
      await proxy?.close();
      await admin((client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`));
    });

    const works = async (): Promise<boolean> =>
      (await call(app, paths.control(ALI, BEA), ali)).status === 200 && (await app.inject({ url: '/readyz' })).statusCode === 200;

    test("terminating the pool's connections while requests run: the server goes on", async () => {
      const statuses = new Map<number, number>();
      let running = true;
      const spareId = '+905550000001';
      // Reads, single writes, and the reset's two-statement transaction.
      const requests: Array<() => Promise<number>> = [
        async () => (await call(app, paths.control(ALI, BEA), ali)).status,
        async () => (await call(app, paths.sign(BEA, 52.5, 13.4, 41, 'Voice'), bea)).status,
        async () => (await call(app, paths.liste(BEA), bea)).status,
        async () => {
          // A reset retires the credential: each round registers with a new one.
          const spare = newCredential();
          const signed = await call(app, paths.sign(spareId, 1, 1, 1, ''), spare);
          if (signed.status !== 200) return signed.status;
          return (await call(app, paths.location(spareId), spare, { method: 'DELETE' })).status;
        },
      ];
      const load = requests.map(async (request) => {
        while (running) {
          const status = await request();
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      });
      const terminate = async () =>
        (await admin((client) =>
          client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [application]),
        )).rowCount ?? 0;
      let terminated = 0;
      for (let round = 0; round < 4; round++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        terminated += await terminate();
      }
      running = false;
      await Promise.all(load);
      assert.ok(terminated > 0, 'the pool had connections to end');
      assert.deepEqual([...statuses.keys()].filter((status) => status !== 200 && status !== 503), [], 'only answers or 503');

      // Idle connections ended between requests (a restart, an idle-session killer).
      assert.ok(await works());
      assert.ok((await terminate()) > 0);
      assert.ok(await eventually(async () => /"level":40[^\n]*database connection lost/.test(lines.join(''))), 'logged at warn');
      assert.ok(await works(), 'requests succeed afterwards');
      const log = lines.join('');
      const target = new URL(pgUrl);
      for (const detail of [target.pathname.slice(1), `:${target.port}`, application]) {
        assert.ok(!log.includes(detail), `the log names no connection detail (${detail})`);
      }
    });

    // The database refuses connections (down), or accepts and never answers (hung).
    for (const fault of ['cut', 'freeze'] as const) {
      test(`database ${fault === 'cut' ? 'down' : 'hung'}: 503 within the timeouts, /readyz 503, back by itself`, async () => {
        assert.ok(await works());
        proxy[fault]();
        try {
          for (const request of [
            () => call(app, paths.control(ALI, BEA), ali),
            () => call(app, paths.sign(ALI, 41.6, 29, 79, 'Voice'), ali),
            () => call(app, paths.location(ALI), ali, { method: 'DELETE' }),
          ]) {
            const started = Date.now();
            const answer = await request();
            const waited = Date.now() - started;
            assert.equal(answer.status, 503);
            assert.equal(answer.body.error, 'unavailable');
            // The timeouts above allow about a second; unbounded, a hung database holds a request for good.
            assert.ok(waited < 5000, `answered after ${waited} ms`);
          }
          const unavailable = await app.inject({ url: '/live/' + encodeURIComponent(ALI), headers: { authorization: `Bearer ${ali}` } });
          assert.ok(Number(unavailable.headers['retry-after']) > 0);
          assert.equal((await app.inject({ url: '/readyz' })).statusCode, 503);
          assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200, 'the process itself answers');
        } finally {
          proxy.restore();
        }
        assert.ok(await eventually(works), 'recovers without a restart');
        assert.deepEqual((await call(app, paths.live(ALI), ali)).body.ok, true, 'the reset that got 503 did not happen');
        assert.match(lines.join(''), /database unavailable/);
      });
    }

    test('a read-only database: a clear error at start', async () => {
      const readOnly = variant((url) => url.searchParams.set('options', '-c default_transaction_read_only=on'));
      await assert.rejects(openStore({ engine: 'postgres', url: readOnly }), (error: unknown) => {
        assert.ok(error instanceof StoreReadOnlyError);
        assert.match(error.message, /read-only/);
        return true;
      });
    });
  });
}
