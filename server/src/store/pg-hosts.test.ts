import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { admin, caller, pgUrl, report } from '../../test/engines.ts';
import { openStore } from './index.ts';
import { PgHosts, databaseScope } from './pg-hosts.ts';

test('a connection string naming several hosts: one host at a time, in turn, without libpq\'s session attribute', () => {
  const hosts = new PgHosts('postgres://app:pw@a:5432,b:5433/db?target_session_attrs=read-write&sslmode=require');
  assert.equal(hosts.several, true);
  assert.equal(hosts.active, 'postgres://app:pw@a:5432/db?sslmode=require');
  hosts.next();
  assert.equal(hosts.active, 'postgres://app:pw@b:5433/db?sslmode=require');
  hosts.next();
  assert.equal(hosts.active, 'postgres://app:pw@a:5432/db?sslmode=require');
  const one = 'postgres://app@a:5432/db?target_session_attrs=read-write';
  assert.equal(new PgHosts(one).several, false);
  assert.equal(new PgHosts(one).active, one, 'one host: the string as given');
});

test('a database\'s scope names its hosts, database and schema, never its credentials, as instances before several hosts named it', () => {
  for (const url of ['postgres://pathwick@127.0.0.1:5433/pathwick_test', 'postgres://u:secret@db.example/x?sslmode=require', 'postgresql://db.example:6432/x']) {
    const { host, pathname } = new URL(url);
    assert.equal(databaseScope(url, 's'), `${host}${pathname}#s`, url);
  }
  assert.equal(databaseScope('postgres://u:secret@a:1,b:2/db?target_session_attrs=read-write', undefined), 'a:1,b:2/db#');
});

const given = pgUrl;
if (given) {
  test('PostgreSQL: a host that does not answer is passed over for the next one', async () => {
    const url = new URL(given);
    const schema = `test_${randomBytes(6).toString('hex')}_hosts`;
    // Port 1 on loopback refuses at once.
    const both = given.replace(url.host, `127.0.0.1:1,${url.host}`);
    const store = await openStore({ engine: 'postgres', url: `${both}${both.includes('?') ? '&' : '?'}target_session_attrs=read-write`, schema });
    try {
      const owner = caller();
      assert.equal(await store.sign(owner, owner.key, report('7.5')), 'bound');
      assert.deepEqual(await store.ownReport(owner.key), report('7.5'));
    } finally {
      await store.close();
      await admin(async (client) => void (await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)));
    }
  });
}
