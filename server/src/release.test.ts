/*
 * Tests the release command from outside, by running the installed pathwick-server program as
 * child processes: one kind serves, the other runs release and exits. The first test takes a
 * SQLite file through both ways of releasing, by way of the running server and directly once it
 * has stopped. The second does it in PostgreSQL, where the command writes to the database itself
 * and the server has to hear of it. Servers and directories are noted in two shared lists, which
 * afterEach empties even when a test fails halfway.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { AUTHORIZATION_HEADER, RECOVERY_CODE_PATTERN, bearer, paths } from '@pathwick/protocol';
import { admin, pgUrl } from '../test/engines.ts';
import { newCredential } from '../test/helpers.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';
import { watchClient } from '../test/watch-client.ts';

/**
 * Two levels above server/src, the root of the repository, where the workspace's node_modules/.bin
 * holds the program; it must be installed for these tests to start anything.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = path.join(ROOT, 'node_modules/.bin/pathwick-server');
const ALI = '+905551112233';
const BEA = '+491701234567';

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a child is not stopped again after the next
  // test. The servers are stopped before the directories are removed, because their databases lie
  // in them.
  await Promise.all(started.splice(0).map((child) => stopProcess(child, 'SIGKILL')));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves whatever the exit code is, so that failing runs can be checked too; code is null when a
 * signal ended the process. A program that cannot be started rejects here, since once() rejects on
 * an error event.
 */
async function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}

/** A server on the store that `store` names (`--db FILE` or `--database-url URL`). */
async function server(store: string[]) {
  // Port 0 lets the system pick a free port, so the address has to be taken from listening.base.
  const listening = await spawnListening(BIN, ['--port', '0', '--host', '127.0.0.1', ...store, '--no-rate-limit', '--log-level', 'warn']);
  started.push(listening.child);
  // Gives the JSON body and drops the HTTP status, so the tests tell success from refusal by ok
  // and error.
  const get = async (route: string, credential: string) =>
    (await (await fetch(`${listening.base}/${route}`, { headers: { [AUTHORIZATION_HEADER]: bearer(credential) } })).json()) as Record<string, unknown>;
  return { ...listening, get };
}

describe('pathwick-server release', () => {
  test('frees a number through the running server, and on the file while none runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-release-'));
    dirs.push(dir);
    const db = path.join(dir, 'pathwick.db');
    const keys = { ali: newCredential(), bea: newCredential() };
    const running = await server(['--db', db]);
    assert.equal((await running.get(paths.sign(ALI, 41.5, 29, 80, 'Voice'), keys.ali)).ok, true);
    assert.equal((await running.get(paths.sign(BEA, 52.5, 13.4, 40, 'Voice'), keys.bea)).ok, true);
    // Bea's grant to Ali, the entry that the release must suspend and not delete.
    await running.get(paths.allowed(BEA, ALI), keys.bea);

    // Typed with spaces, while the output below shows the number folded to +905551112233. The same
    // --db as the server's is how the command finds it.
    const released = await run(['release', '+90 555 111 22 33', '--db', db]);
    assert.equal(released.code, 0, released.err);
    assert.match(released.out, /released \+905551112233 through the running server/);
    // Asked of the process that was already running, so it shows that the server itself acts on
    // the release without a restart.
    assert.equal((await running.get(paths.live(ALI), keys.ali)).error, 'credential_retired');
    assert.deepEqual(await running.get(paths.liste(BEA), keys.bea), { ok: true, following: [{ person: ALI, suspended: true }] });
    const again = await run(['release', ALI, '--db', db]);
    assert.match(again.out, /was not registered; nothing changed/);

    // The server must be gone before the next release: only when none answers for the file does
    // the command open it itself, and the text after "through" differs.
    assert.equal(await stopProcess(running.child, 'SIGTERM'), 0);
    const stopped = await run(['release', BEA, '--db', db]);
    assert.equal(stopped.code, 0, stopped.err);
    assert.match(stopped.out, /released \+491701234567 through the file \(no server runs on it\)/);
    // A new server on the same file shows that the release was stored there and did not live only
    // in the command's process.
    const after = await server(['--db', db]);
    assert.equal((await after.get(paths.live(BEA), keys.bea)).error, 'credential_retired');

    // No number at all is a usage error and exits with 2; a text that does not parse as a number
    // fails inside the command and exits with 1.
    for (const [args, code, said] of [
      [['release', '--db', db], 2, /give one NUMBER/],
      [['release', 'not a number', '--db', db], 1, /release failed/],
    ] as const) {
      const result = await run([...args]);
      assert.equal(result.code, code, result.err);
      assert.match(result.err, said);
    }
  });
});

describe('pathwick-server release --database-url', { skip: !pgUrl && 'PATHWICK_TEST_DATABASE_URL is not set' }, () => {
  test('frees a number in the database of the URL\'s schema; the running server tells its watches, and a new phone binds it', async () => {
    // The URL is the one way to put a server, and the CLI, on a schema of their own.
    const schema = `test_release_${randomBytes(6).toString('hex')}`;
    // Six random bytes give twelve hex digits, so runs against the same database do not meet in
    // one schema.
    await admin((client) => client.query(`CREATE SCHEMA "${schema}"`));
    try {
      const url = new URL(pgUrl!);
      // PostgreSQL applies the options parameter when a connection opens, so unqualified table
      // names resolve to this schema for the server and the command alike.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const store = ['--database-url', url.toString()];
      const keys = { ali: newCredential(), bea: newCredential(), cem: newCredential() };
      const running = await server(store);
      const CEM = '+33612345678';
      for (const [id, key] of [[ALI, keys.ali], [BEA, keys.bea], [CEM, keys.cem]] as const) {
        assert.equal((await running.get(paths.sign(id, 41.5, 29, 80, 'Voice'), key)).ok, true);
      }
      // Bea allows Ali; Ali allows Cem.
      await running.get(paths.allowed(BEA, ALI), keys.bea);
      await running.get(paths.allowed(ALI, CEM), keys.ali);
      const cemWatch = watchClient(
        new WebSocket(`${running.base.replace(/^http/, 'ws')}/${paths.watch(CEM, ALI)}`, { headers: { [AUTHORIZATION_HEADER]: bearer(keys.cem) } }),
      );
      // Waits for the first message before releasing: the watch is then known to be open, and the
      // next message can be put down to the release.
      assert.equal((await cemWatch.next(5000)).ok, true);

      // The command is given no Redis URL and does not call the server, so word of the release
      // travels through PostgreSQL.
      const released = await run(['release', ALI, '--database-url', url.toString()]);
      assert.equal(released.code, 0, released.err);
      assert.match(released.out, /released \+905551112233 through the database/);
      assert.deepEqual(await cemWatch.next(5000), { ok: false }, 'the server heard it through the database and ended the watch');

      assert.equal((await running.get(paths.live(ALI), keys.ali)).error, 'credential_retired');
      assert.deepEqual(await running.get(paths.liste(BEA), keys.bea), { ok: true, following: [{ person: ALI, suspended: true }] }, 'the grant Bea gave Ali is suspended');
      // Ali had allowed Cem, but that list was removed, so Cem now gets the same answer as someone
      // who was never on it.
      assert.deepEqual(await running.get(paths.control(CEM, ALI), keys.cem), { ok: false }, 'Ali\'s list went with the number');
      const phone = newCredential();
      assert.match(String((await running.get(paths.sign(ALI, 38.7, -9.1, 60, 'Voice'), phone)).recovery), new RegExp(RECOVERY_CODE_PATTERN), 'the new phone binds it afresh');
      // The phone binds the number with an empty list: Cem's entry does not come back with the new
      // holder.
      assert.deepEqual(await running.get(paths.liste(ALI), phone), { ok: true, following: [] });
      assert.match((await run(['release', CEM.replace('+33', '+33 '), '--database-url', url.toString()])).out, /released \+33612345678 through the database/);
      assert.match((await run(['release', CEM, '--database-url', url.toString()])).out, /was not registered; nothing changed/);

      // All of it in the URL's schema: its users, and its own record of the migrations.
      const rows = await admin((client) =>
        client.query(`SELECT (SELECT count(*) FROM "${schema}".users)::int AS users, to_regclass('"${schema}".kysely_migration') IS NOT NULL AS migrations`),
      );
      // Three people signed in; Ali was released and bound again, Cem was released for good, which
      // leaves Ali and Bea. The count is cast to int because the driver returns a bigint as a
      // string.
      assert.deepEqual(rows.rows[0], { users: 2, migrations: true });
    } finally {
      // This finally runs before afterEach, so the servers are stopped here, before the schema
      // they are connected to is dropped; afterEach then finds the list empty.
      await Promise.all(started.splice(0).map((child) => stopProcess(child, 'SIGKILL')));
      await admin((client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`));
    }
  });
});
