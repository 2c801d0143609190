// One phone's reports on many connections at once, on every engine: a phone that resends while its
// last report is still in flight, or two instances behind a balancer each taking some of its
// reports, must never see the database refuse a sign/ (on PostgreSQL: a deadlock between two
// statements that lock the same rows in opposite orders).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { admin, storeEngines } from '../test/engines.ts';
import { appsClosedAfterEach, newCredential } from '../test/helpers.ts';

const engines = storeEngines();
after(async () => {
  for (const engine of engines) await engine.cleanup();
});

const PHONES = 24;
const REPORTS = 10;
const CONNECTIONS = 48;

interface Answer {
  status: number;
  body: string;
}

function get(agent: http.Agent, base: string, path: string, credential: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/${path}`, { agent, headers: { [AUTHORIZATION_HEADER]: bearer(credential) } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Each updated row of `users` takes a moment longer while its lock is held: statements that hold
 * some rows and wait for others then overlap as on a loaded database server, every run.
 */
async function slowRows(schema: string): Promise<void> {
  await admin(async (client) => {
    await client.query(`CREATE FUNCTION "${schema}".slow_row() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(0.001); RETURN NEW; END $$`);
    await client.query(`CREATE TRIGGER slow_row BEFORE UPDATE ON "${schema}".users FOR EACH ROW EXECUTE FUNCTION "${schema}".slow_row()`);
  });
}

for (const engine of engines) {
  describe(`${engine.name}: one phone's reports on many connections at once`, () => {
    const build = appsClosedAfterEach();

    test('every report is taken, however the phones interleave and whichever instance takes it', async () => {
      // SQLite has one writer (the file's lock); PostgreSQL is shared by instances behind a balancer.
      const instances = engine.name === 'SQLite' ? 1 : 2;
      const bases: string[] = [];
      for (let i = 0; i < instances; i++) bases.push(await listening(await build({ store: engine.options() })));
      const options = engine.options();
      if (options.engine === 'postgres') await slowRows(options.schema!);
      const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
      try {
        const phones = Array.from({ length: PHONES }, (_, i) => ({ id: `+90532555${String(i).padStart(4, '0')}`, credential: newCredential() }));
        for (const phone of phones) {
          const first = await get(agent, bases[0]!, paths.sign(phone.id, 41, 29, 50, 'Voice'), phone.credential);
          assert.equal(first.status, 200, first.body);
        }
        // Round after round every phone reports to every instance at once, each instance taking
        // the phones in the opposite order of the one before it, so that statements running at
        // once hold the same phones in different orders.
        const sends: Array<Promise<Answer>> = [];
        for (let round = 0; round < REPORTS; round++) {
          for (const [j, base] of bases.entries()) {
            for (let k = 0; k < PHONES; k++) {
              const i = (round + (j % 2 === 0 ? k : PHONES - 1 - k)) % PHONES;
              const phone = phones[i]!;
              sends.push(get(agent, base, paths.sign(phone.id, 41 + round / 1000, 29 + j / 1000, round % 101, 'Voice'), phone.credential));
            }
          }
        }
        const answers = await Promise.all(sends);
        const refused = answers.filter((a) => a.status !== 200 || a.body !== '{"ok":true}');
        assert.deepEqual(refused, [], `${refused.length} of ${answers.length} reports were refused`);
      } finally {
        agent.destroy();
      }
    });
  });
}
