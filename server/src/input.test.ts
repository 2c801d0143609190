// Malformed input on every engine: each case is refused in the catalogue's shape, and the
// database is the same, row for row, before and after all of them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import { buildApp, consoleSms, type StoreOptions } from './app.ts';
import { SQLiteDriver } from './store/sqlite.ts';
import { admin, pgUrl } from '../test/engines.ts';
import { call, newCredential } from '../test/helpers.ts';

/**
 * Ali sends every malformed request; Bea is the second party, whose number appears in the allowed,
 * delete and control cases.
 */
const ALI = '+905309208104';
const BEA = '+491701234567';
/**
 * The before and after comparison covers these tables and no others. The names go straight into
 * the SQL text, so they must stay plain identifiers.
 */
const TABLES = ['users', 'allowed', 'retired_credentials', 'pending_codes', 'verified', 'verify_sends', 'shares', 'viewings'];

interface Engine {
  name: string;
  /**
   * Passed unchanged to both builds of the app, so the second one opens the rows that the first
   * one stored.
   */
  options: StoreOptions;
  /** Every row of every table, in a stable order, read past the server (which is closed). */
  dump: () => Promise<Record<string, unknown[]>>;
  cleanup: () => Promise<void>;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-input-'));
const engines: Engine[] = [
  {
    name: 'SQLite',
    options: { engine: 'sqlite', file: path.join(dir, 'input.db') },
    dump: async () => {
      const db = new SQLiteDriver(path.join(dir, 'input.db'), { readonly: true });
      try {
        // Ordering by the first two columns matters because deepEqual compares arrays position by
        // position.
        return Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]));
      } finally {
        db.close();
      }
    },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  },
];
// Without a PostgreSQL URL the suite runs on SQLite alone.
if (pgUrl) {
  // Five random bytes give ten hex digits, so runs that share one database each get a schema of
  // their own, and the name needs no escaping inside the quotes.
  const schema = `input_${randomBytes(5).toString('hex')}`;
  engines.push({
    name: 'PostgreSQL',
    options: { engine: 'postgres', url: pgUrl, schema },
    dump: () =>
      admin(async (client) => {
        const tables: Record<string, unknown[]> = {};
        for (const t of TABLES) tables[t] = (await client.query(`SELECT * FROM "${schema}".${t} ORDER BY 1, 2`)).rows;
        return tables;
      }),
    cleanup: () => admin((client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)).then(() => undefined),
  });
}
// Registered at file level, so it runs once the suites of all engines are done, when no dump needs
// the data any more.
after(async () => {
  for (const engine of engines) await engine.cleanup();
});

/**
 * Percent-encoding keeps each odd character inside its path segment: "+1" travels as "%2B1".
 */
const e = encodeURIComponent;
const BOM = '\ufeff';
// [what, path, expected error code]; every one of them is sent with Ali's credential.
const CASES: Array<[string, string, string]> = [
  ['ringer with a C1 control', `sign/${e(ALI)}/1.0/2.0/3/${e('Voice\u0085')}`, 'bad_request'],
  ['ringer with a bidi override', `sign/${e(ALI)}/1.0/2.0/3/${e('\u202eeciov')}`, 'bad_request'],
  ['ringer with a line separator', `sign/${e(ALI)}/1.0/2.0/3/${e('Vo\u2028ice')}`, 'bad_request'],
  ['ringer with a joiner', `sign/${e(ALI)}/1.0/2.0/3/${e('Voice\u200d')}`, 'bad_request'],
  ['ringer with markup symbols', `sign/${e(ALI)}/1.0/2.0/3/${e('<b>')}`, 'bad_request'],
  ['ringer too long', `sign/${e(ALI)}/1.0/2.0/3/${'x'.repeat(33)}`, 'bad_request'],
  ['coordinate "1."', `sign/${e(ALI)}/1./2.0/3/Voice`, 'bad_request'],
  ['coordinate ".5"', `sign/${e(ALI)}/.5/2.0/3/Voice`, 'bad_request'],
  ['coordinate "+1"', `sign/${e(ALI)}/${e('+1')}/2.0/3/Voice`, 'bad_request'],
  ['coordinate whose exponent spells more than 90', `sign/${e(ALI)}/9.1e1/2.0/3/Voice`, 'bad_request'],
  ['coordinate with an exponent and no digits', `sign/${e(ALI)}/1e/2.0/3/Voice`, 'bad_request'],
  ['recovery code of the wrong length', `recover/${e(ALI)}/ABCD-EFGH`, 'bad_request'],
  ['recovery code with a letter outside the alphabet', `recover/${e(ALI)}/ABCD-EFGH-JKMN-PQRU`, 'bad_request'],
  ['coordinate with a BOM', `sign/${e(ALI)}/${e(`${BOM}1.0`)}/2.0/3/Voice`, 'bad_request'],
  ['BOM before the id of sign/', `sign/${e(BOM + ALI)}/1.0/2.0/3/Voice`, 'bad_request'],
  ['BOM before the id of live/', `live/${e(BOM + ALI)}`, 'bad_request'],
  ['BOM before an allowed number', `allowed/${e(ALI)}/${e(BOM + BEA)}`, 'bad_request'],
  ['bidi mark in a deleted number', `delete/${e(ALI)}/${e(`\u200e${BEA}`)}`, 'bad_request'],
  ['BOM before a looked-up number', `control/${e(ALI)}/${e(BOM + BEA)}`, 'bad_request'],
  ['BOM before a code', `verify/${e(ALI)}/${e(`${BOM}123456`)}`, 'bad_request'],
  ['BOM before share minutes', `share/${e(ALI)}/${e(`${BOM}15`)}`, 'bad_request'],
  ['control character in a label', `unshare/${e(ALI)}/${e('ab\u0085cd')}`, 'bad_request'],
  ['geocode coordinate "1."', `geocode/1./2.0`, 'bad_request'],
];

/** The first line of the raw answer to a raw request. */
function statusLine(port: number, request: string): Promise<string> {
  // Resolves with all the text received, headers and body, since the caller also looks for the
  // error code in the body. It settles when the socket closes, so a request must ask for
  // "Connection: close" or it could wait on a kept-alive connection.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
    socket.on('close', () => resolve(data));
    // A reset after the answer still yields what had arrived; with no answer the text is empty and
    // fails the caller's match. The close event that follows changes nothing, as a promise settles
    // once.
    socket.on('error', () => resolve(data));
  });
}

for (const engine of engines) {
  describe(`${engine.name}: malformed input`, () => {
    test('each case is refused in the catalogue shape and the database is unchanged', async () => {
      let code = '';
      // Keeps the six digits of the latest message only, so each code must be used before the next
      // one is requested. A line without a code makes the exec result null and throws here.
      const sms = consoleSms((line) => void (code = /code is (\d{6})/.exec(line)![1]!));
      // With the rate limit on, a long run of requests from one client could be answered 429
      // instead of the expected 400.
      const options = { store: engine.options, rateLimit: { enabled: false }, verifyNumbers: { sms } } as const;
      const ali = newCredential();
      const bea = newCredential();
      let app = await buildApp(options);
      // Registered numbers with lists, a link, a pending code: what a stray write could change.
      for (const [id, credential] of [[ALI, ali], [BEA, bea]] as const) {
        // This call must finish first: it makes the server send the message that fills `code`,
        // which the next line reads.
        await call(app, paths.verify(id), credential);
        await call(app, paths.verifyCode(id, code), credential);
        assert.equal((await call(app, paths.sign(id, 41.5, 29.25, 80, 'Voice'), credential)).status, 200);
      }
      await call(app, paths.allowed(ALI, BEA), ali);
      await call(app, paths.allowed(BEA, ALI), bea);
      assert.equal((await call(app, paths.share(ALI, 60), ali)).status, 200);
      // This code is never entered, which leaves a row in pending_codes for the comparison.
      await call(app, paths.verify('+905309208105'), ali);
      await app.close();
      const before = await engine.dump();
      // Guards against an empty comparison: a table without rows could not show a changed or
      // deleted row. The expected names follow the order of TABLES, which filter keeps.
      assert.deepEqual(
        TABLES.filter((t) => before[t]!.length === 0),
        ['retired_credentials', 'viewings'],
        'every other table holds rows',
      );

      app = await buildApp(options);
      try {
        // `code` here is the expected error code and shadows the SMS code above.
        for (const [what, url, code] of CASES) {
          const res = await app.inject({ url: `/${url}`, headers: { authorization: `Bearer ${ali}` } });
          assert.deepEqual([res.statusCode, res.json().error, typeof res.json().message], [400, code, 'string'], what);
        }
        // The remaining cases break HTTP itself, so they need a real socket and Node's parser,
        // which inject() bypasses. Port 0 lets the system pick a free one.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.server.address() as net.AddressInfo;
        for (const [what, request] of [
          ['two Host headers', 'GET /healthz HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n'],
          ['HTTP/2.0 in the request line', 'GET /healthz HTTP/2.0\r\nHost: a\r\nConnection: close\r\n\r\n'],
          ['HTTP/1.2 in the request line', 'GET /healthz HTTP/1.2\r\nHost: a\r\nConnection: close\r\n\r\n'],
        ] as const) {
          const answer = await statusLine(port, request);
          assert.match(answer, /^HTTP\/1\.1 400 /, what);
          assert.match(answer, /"error":"bad_request"/, what);
        }
      } finally {
        // Closes even after a failed assertion, so the listening server cannot keep the process
        // alive, and the store is closed before the last dump reads it.
        await app.close();
      }
      // One comparison after all the cases: a difference shows that something wrote, not which
      // request did.
      assert.deepEqual(await engine.dump(), before);
    });
  });
}
