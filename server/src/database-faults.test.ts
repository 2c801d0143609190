/*
 * Puts a TCP proxy between the server and PostgreSQL, then cuts, freezes or withholds the
 * database's replies and checks that each fault comes back as a 503 or a `StoreUnavailableError`
 * in bounded time and clears without a restart. One app, one proxy and one schema are built before
 * the tests and shared by them, so a test that breaks the proxy restores it in a `finally`.
 * Connections made through `admin`, or with the plain URL, bypass the proxy: they count rows, end
 * backends or make changes while the proxied side is faulty. Without a test database URL, a single
 * skipped test is registered instead.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { paths } from '@pathwick/protocol';
import { buildApp } from './app.ts';
import { StoreReadOnlyError, StoreUnavailableError, openStore } from './store/index.ts';
import { BUDGET_MARGIN_MS } from './store/postgres.ts';
import { READY_BUDGET_MS } from './readiness.ts';
import type { CredentialCache } from './store/credential-cache.ts';
import { admin, pgUrl as testDatabaseUrl } from '../test/engines.ts';
import { call, newCredential } from '../test/helpers.ts';
import { startTcpProxy, type TcpProxy } from '../test/tcp-proxy.ts';

// A local binding, which the checks below narrow to a string.
const pgUrl = testDatabaseUrl;

const ALI = '+905551112233';
const BEA = '+491701234567';
// Short on purpose: each case waits for them to pass.
const timeouts = { connectMs: 400, statementMs: 600, idleInTransactionMs: 600 };

/** The test database's URL with other connection settings. */
function variant(change: (url: URL) => void): string {
  // Every call parses the URL afresh, so `change` edits its own copy. The assertion holds because
  // the calls all sit in the branch where `pgUrl` is set.
  const url = new URL(pgUrl!);
  change(url);
  return url.toString();
}

/** Polls `attempt` until it gives true or `ms` pass. */
async function eventually(attempt: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  // The deadline is checked only between attempts: one that is running is not interrupted and may
  // overrun `ms`, and one that rejects ends the polling with its error.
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
    // Sent as the connections' `application_name`, so that the termination query picks out this
    // app's backends and leaves other sessions on the server alone.
    const application = `pathwick_faults_${randomBytes(4).toString('hex')}`;
    const lines: string[] = [];
    let proxy: TcpProxy;
    let app: FastifyInstance;
    let ali: string;
    let bea: string;

    before(async () => {
      const target = new URL(pgUrl);
      // The proxy must listen before the app is built, since its port goes into the app's URL.
      // `URL.port` is an empty string when the URL names no port, hence the fallback to 5432.
      proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
      app = await buildApp({
        store: {
          engine: 'postgres',
          url: variant((url) => {
            // Only the host and port change; user, password and database name stay those of the
            // test URL.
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
      // The optional calls cover a `before` that failed halfway. The app closes while the proxy
      // still runs, and the schema is dropped last, over a direct connection.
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
          // A sign that got 503 is reported as it is and the reset is left out of that round.
          const signed = await call(app, paths.sign(spareId, 1, 1, 1, ''), spare);
          if (signed.status !== 200) return signed.status;
          return (await call(app, paths.location(spareId), spare, { method: 'DELETE' })).status;
        },
      ];
      // Four loops, one for each kind of request, each sending its next request only after the
      // last was answered. `running` is read between requests, so a request already sent is still
      // finished and counted.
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
      // Four rounds 150 ms apart keep the load running for at least 600 ms, with terminations
      // landing among requests in flight.
      for (let round = 0; round < 4; round++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        terminated += await terminate();
      }
      // Must come before the await: the loops end only once this is false.
      running = false;
      await Promise.all(load);
      assert.ok(terminated > 0, 'the pool had connections to end');
      assert.deepEqual([...statuses.keys()].filter((status) => status !== 200 && status !== 503), [], 'only answers or 503');

      // Idle connections ended between requests (a restart, an idle-session killer).
      assert.ok(await works());
      assert.ok((await terminate()) > 0);
      // Level 40 is pino's warn, and `[^\n]*` keeps the level and the message on the same log
      // line. It is polled because the loss of an idle connection is noticed in the background,
      // not by a request.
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
            // The requests go one after another, so each is timed by itself.
            const started = Date.now();
            const answer = await request();
            const waited = Date.now() - started;
            assert.equal(answer.status, 503);
            assert.equal(answer.body.error, 'unavailable');
            // The timeouts above allow about a second; unbounded, a hung database holds a request for good.
            assert.ok(waited < 5000, `answered after ${waited} ms`);
          }
          const unavailable = await app.inject({ url: '/live/' + encodeURIComponent(ALI), headers: { authorization: `Bearer ${ali}` } });
          // A missing header fails here too: `Number(undefined)` is NaN, and NaN is not greater
          // than 0.
          assert.ok(Number(unavailable.headers['retry-after']) > 0);
          const asked = performance.now();
          assert.equal((await app.inject({ url: '/readyz' })).statusCode, 503);
          assert.ok(performance.now() - asked < READY_BUDGET_MS + 100, '/readyz answers within a second');
          assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200, 'the process itself answers');
        } finally {
          proxy.restore();
        }
        assert.ok(await eventually(works), 'recovers without a restart');
        // The third request above was a DELETE on this same number. Had it been carried out after
        // its 503, ALI would no longer be registered, and the next round of this loop needs it as
        // well.
        assert.deepEqual((await call(app, paths.live(ALI), ali)).body.ok, true, 'the reset that got 503 did not happen');
        assert.match(lines.join(''), /database unavailable/);
      });
    }

    test('a write held past the client timeout: one 503 within the budget, and each counter moved once', async () => {
      const store = await openStore({
        engine: 'postgres',
        url: variant((url) => {
          url.hostname = '127.0.0.1';
          url.port = String(proxy.port);
        }),
        schema,
        timeouts,
      });
      // A number and hashes of its own, so the counters start from nothing whatever the other
      // tests did.
      const who = { key: '+905309208109', credentialHash: `held-${randomBytes(4).toString('hex')}` };
      const tokenHash = `token-${randomBytes(4).toString('hex')}`;
      // The limits of 10 stay well above the two sends made here, and both times, 1000 and 2000,
      // fall within one window of 3,600,000 ms, so no limit gets in the way.
      const send = {
        key: who.key, credentialHash: who.credentialHash, address: '192.0.2.1', codeHash: 'code', now: 1000, expiresAt: 10 ** 13,
        perNumber: 10, perNumberAddress: 10, perAddress: 10, perCredential: 10, windowMs: 3_600_000,
      };
      const counters = () =>
        admin(async (client) => {
          // `pg` hands back `count(*)` as a string, which `Number` converts for the strict
          // comparison. A missing row gives -1, which cannot be mistaken for a counter at 0.
          const one = async (text: string, value: unknown) => Number((await client.query(text, [value])).rows[0]?.n ?? -1);
          return {
            sends: await one(`SELECT count(*) AS n FROM "${schema}".verify_sends WHERE id_key = $1`, who.key),
            tries: await one(`SELECT tries AS n FROM "${schema}".pending_codes WHERE credential_hash = $1`, who.credentialHash),
            views: await one(`SELECT views AS n FROM "${schema}".shares WHERE token_hash = $1`, tokenHash),
          };
        });
      try {
        await store.sign(who, who.key, { latitude: '1.0', longitude: '2.0', battery: 1, ringer: null, reportedAt: 1 });
        await store.createShare(who, { tokenHash, label: 'held', createdAt: 1, expiresAt: 10 ** 13 }, 10);
        await store.sendCode(send);
        assert.deepEqual(await counters(), { sends: 1, tries: 0, views: 0 });
        // The database does the work; its answer is held. The client times out, or its connection is cut
        // (the case a retry would run the work twice in).
        const cases: Array<[string, () => Promise<unknown>, 'timeout' | 'cut']> = [
          ['COMMIT', () => store.sendCode({ ...send, now: 2000 }), 'cut'],
          ['pathwick_codeTried', () => store.tryCode(who, 3000, 5), 'timeout'],
          ['pathwick_countLinkViews', () => store.countLinkViews([{ tokenHash, views: 3 }]), 'cut'],
        ];
        for (const [marker, work, ending] of cases) {
          // Armed before the work starts, so that the reply to the marked statement is already
          // caught.
          proxy.holdRepliesAfter(marker);
          const started = performance.now();
          // Both outcomes become strings at once. The rejection thus has a handler while the code
          // below sleeps, and any other error shows up by its text in the assertion.
          const outcome = work().then(
            () => 'answered',
            (error: unknown) => (error instanceof StoreUnavailableError ? 'unavailable' : String(error)),
          );
          if (ending === 'cut') {
            // Long enough for the statement to reach the database and run, yet below the 600 ms
            // statement timeout, so it is the cut that ends the call.
            await new Promise((resolve) => setTimeout(resolve, 200));
            proxy.cut();
            // Restored straight away: a retry would get through to the database and show in the
            // counters.
            proxy.restore();
          }
          assert.equal(await outcome, 'unavailable', marker);
          const waited = performance.now() - started;
          proxy.restore();
          assert.ok(waited < timeouts.statementMs + BUDGET_MARGIN_MS + 150, `${marker}: answered after ${Math.round(waited)} ms`);
        }
        // Each step ran exactly once although its caller was told `unavailable`: sends went from 1
        // to 2, tries from 0 to 1 and views from 0 to 3. A repeated view count would have given 6.
        assert.deepEqual(await counters(), { sends: 2, tries: 1, views: 3 });
      } finally {
        proxy.restore();
        await store.close();
      }
    });

    test('credentials are served from memory after the first read, and forgotten on every instance when a reset or a move takes them', async () => {
      const proxied = variant((url) => {
        url.hostname = '127.0.0.1';
        url.port = String(proxy.port);
      });
      // `a` goes through the proxy and `b` connects directly, so faults hit only `a` while `b` can
      // still change the data.
      const a = await openStore({ engine: 'postgres', url: proxied, schema, timeouts });
      const b = await openStore({ engine: 'postgres', url: pgUrl, schema, timeouts });
      // The cast reaches a field that the store's type does not offer; it depends on the field
      // being called `credentials`.
      const cacheOf = (store: object) => (store as { credentials: CredentialCache }).credentials;
      const id = (n: number) => ({ key: `+90530920811${n}`, credentialHash: `kept-${n}-${randomBytes(4).toString('hex')}` });
      const report = { latitude: '1.0', longitude: '2.0', battery: 1, ringer: null, reportedAt: Date.now() };
      try {
        assert.ok(await eventually(async () => cacheOf(a).listening), 'a listens');
        const who = id(1);
        await b.sign(who, who.key, report);
        // The sign was made on `b`, so these first reads on `a` are what bring the credential into
        // its memory.
        assert.equal(await a.credentialHash(who.key), who.credentialHash);
        assert.equal(await a.credentialKnown(who.credentialHash), true);
        proxy.freeze();
        try {
          const started = performance.now();
          // With the proxy frozen, a query could not be answered, so both correct values within
          // 100 ms must come from memory.
          assert.deepEqual([await a.credentialHash(who.key), await a.credentialKnown(who.credentialHash)], [who.credentialHash, true]);
          assert.ok(performance.now() - started < 100, 'no database asked');
        } finally {
          proxy.restore();
        }
        await b.reset(who, Date.now());
        assert.ok(await eventually(async () => (await a.credentialHash(who.key)) === undefined && !(await a.credentialKnown(who.credentialHash))));

        // A move: another instance rebinds the number; this one forgets the old credential.
        const old = id(2);
        // The same number with a new credential, as when a number moves to another phone.
        const phone = { ...old, credentialHash: `kept-phone-${randomBytes(4).toString('hex')}` };
        await b.sign(old, old.key, report);
        assert.equal(await a.credentialHash(old.key), old.credentialHash);
        assert.equal(await a.credentialKnown(old.credentialHash), true);
        const send = { key: old.key, credentialHash: phone.credentialHash, address: '192.0.2.8', codeHash: 'c', now: 1, expiresAt: 10 ** 13 };
        // The order matters: a code is sent for the new credential, then matched, and only then
        // does the sign with `true` give `moved`.
        await b.sendCode({ ...send, perNumber: 9, perNumberAddress: 9, perAddress: 9, perCredential: 9, windowMs: 1 });
        assert.equal(await b.codeMatched(phone, 2), true);
        assert.equal(await b.sign(phone, phone.key, report, true), 'moved');
        assert.ok(
          await eventually(async () => (await a.credentialHash(old.key)) === phone.credentialHash && !(await a.credentialKnown(old.credentialHash))),
        );

        // Its notices cut off, an instance reads through until it hears again.
        proxy.cut();
        assert.ok(await eventually(async () => !cacheOf(a).listening));
        proxy.restore();
        assert.ok(await eventually(async () => cacheOf(a).listening), 'listens again');
      } finally {
        // Restored before closing, so that `a` does not have to shut its connections down through
        // a broken proxy.
        proxy.restore();
        await a.close();
        await b.close();
      }
    });

    test('a read-only database: a clear error at start', async () => {
      // Makes only the sessions opened with this URL read-only by default; the database stays
      // writable for the others.
      const readOnly = variant((url) => url.searchParams.set('options', '-c default_transaction_read_only=on'));
      // `openStore` itself must reject, not the first write. The validating function has to return
      // true, or `assert.rejects` fails.
      await assert.rejects(openStore({ engine: 'postgres', url: readOnly }), (error: unknown) => {
        assert.ok(error instanceof StoreReadOnlyError);
        assert.match(error.message, /read-only/);
        return true;
      });
    });
  });
}
