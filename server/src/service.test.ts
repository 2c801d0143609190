/*
 * Runs the real server command as child processes and checks stopping, backing up and restoring
 * from outside. The tests write reports over HTTP and then look for them in a later server or a
 * SQLite connection, on the same file or a copy, so what they find must have come from disk. The
 * two load tests keep the number of the last answered report for each phone and compare it with
 * what the copy returns. Processes registered in the two module-level lists are killed after each
 * test, whether it passed or not, and each test removes its own temporary directory.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { newCredential } from '../test/helpers.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';
import { SQLiteDriver } from './store/sqlite.ts';

/**
 * Two levels up from server/src is the repository root, where node_modules/.bin is looked up.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = path.join(ROOT, 'node_modules/.bin/pathwick-server');

const started: ChildProcess[] = [];
/**
 * Ids of process groups, for children started detached: killing npm alone would leave the shell
 * and the server under it running.
 */
const groups: number[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so a later test never signals a process id from an
  // earlier one.
  await Promise.all(started.splice(0).map((child) => stopProcess(child, 'SIGKILL')));
  for (const group of groups.splice(0)) {
    try {
      // A negative id signals the whole group, and the call throws when no process of the group is
      // left.
      process.kill(-group, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
});

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `pathwick-${name}-`));
/**
 * Port 0 lets the system pick a free port, so callers must use the base address that
 * spawnListening returns. Rate limits are off because the load tests send thousands of requests
 * from one address.
 */
const serverArgs = (db: string) => ['--port', '0', '--host', '127.0.0.1', '--db', db, '--no-rate-limit', '--log-level', 'warn'];

/**
 * Runs a command to its end and keeps only its error output, where the backup command writes its
 * messages. The code is null when a signal ended the process.
 */
async function run(args: string[]): Promise<{ code: number | null; err: string }> {
  const child = spawn(BIN, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, err };
}

interface Phone {
  id: string;
  credential: string;
}
/**
 * Adding 20,000,000 and dropping the first digit pads the index to seven digits: 1 becomes
 * 20000001, then 0000001, giving +905550000001. Each call makes a new credential, so a phone must
 * be kept and reused to read back its own reports.
 */
const phone = (i: number): Phone => ({ id: `+90555${String(20_000_000 + i).slice(1)}`, credential: newCredential() });
const get = (base: string, who: Phone, route: string) => fetch(`${base}/${route}`, { headers: { [AUTHORIZATION_HEADER]: bearer(who.credential) } });

describe('running as a service', () => {
  // Shutdown waits for a request under way: here an address lookup that an address service holds.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} to npm start: the request under way is answered, the report kept, exit 0`, async () => {
      const dir = tempDir('stop');
      // Does nothing until the lookup arrives, when it is replaced by the function that answers
      // that request.
      let release = (): void => {};
      let heard!: () => void;
      const asked = new Promise<void>((resolve) => (heard = resolve));
      const service = http.createServer((_req, res) => {
        release = () => res.end(JSON.stringify({ address: { city: 'Held', country: 'Testland', country_code: 'tr' } }));
        heard();
      });
      service.listen(0, '127.0.0.1');
      await once(service, 'listening');
      const { port } = service.address() as { port: number };
      const db = path.join(dir, 'pathwick.db');
      try {
        // npm runs the script through a shell; the signal must reach the server, not only the shell.
        const npm = await spawnListening('npm', ['start', '--', ...serverArgs(db), '--geocoder-url', `http://127.0.0.1:${port}`], {
          cwd: path.join(ROOT, 'server'),
          detached: true,
        });
        // npm's children go with it, also when a failed assertion kills it.
        groups.push(npm.child.pid!);
        const me = phone(1);
        assert.equal((await get(npm.base, me, paths.sign(me.id, 41.25, 29, 80, 'Voice'))).status, 200);
        // Not awaited here: the reply cannot come before release is called below.
        const lookup = get(npm.base, me, paths.geocode(41.25, 29));
        // Without this wait the signal could arrive before the lookup had reached the address
        // service, and no request would be held.
        await asked;

        // Listening starts before the signal is sent, so a quick exit cannot be missed.
        const exited = once(npm.child, 'exit');
        npm.child.kill(signal);
        // Gives a server that does not wait for its requests time to exit, which the next
        // assertion would then catch.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(npm.child.exitCode, null, 'still finishing the request under way');
        release();
        const reply = await lookup;
        assert.equal(reply.status, 200);
        assert.match(await reply.text(), /"Held"/);
        // The pair is exit code and signal: null shows that npm ended by itself and was not killed
        // by the signal.
        assert.deepEqual(await exited, [0, null]);
        await assert.rejects(fetch(`${npm.base}/healthz`), 'nothing answers after the stop');

        const after = await spawnListening(BIN, serverArgs(db));
        started.push(after.child);
        const live = (await (await get(after.base, me, paths.live(me.id))).json()) as Record<string, unknown>;
        assert.equal(live.enlem, '41.25');
      } finally {
        // Open connections are dropped first, because close alone waits for them to end.
        service.closeAllConnections();
        service.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('backup under write load: the restored copy has every report answered before it began', async (t) => {
    const dir = tempDir('backup');
    const db = path.join(dir, 'live.db');
    const out = path.join(dir, 'copy.db');
    try {
      const server = await spawnListening(BIN, serverArgs(db));
      started.push(server.child);
      // Each phone reports rising latitudes; what was answered before the backup began must be in it.
      const phones = Array.from({ length: 40 }, (_, i) => phone(i));
      const answered = new Map<string, number>();
      let loading = true;
      const load = phones.map(async (p) => {
        // Each phone sends its next report only after the last was answered, so its numbers rise
        // in order. The bound keeps latitudes at 49.99 or below.
        for (let n = 1; loading && n < 5000; n++) {
          const res = await get(server.base, p, paths.sign(p.id, n / 100, 29, 50, 'Voice'));
          assert.equal(res.status, 200);
          await res.arrayBuffer();
          answered.set(p.id, n);
        }
      });
      while ([...answered.values()].reduce((a, b) => a + b, 0) < 2000) await new Promise((resolve) => setTimeout(resolve, 20));

      // A copy, because the load goes on changing the original map while the backup runs.
      const before = new Map(answered);
      const began = Date.now();
      const backup = await run(['backup', out, '--db', db]);
      const took = Date.now() - began;
      // Total answered now less the total at the start: 2,600 after 2,000 means 600 reports were
      // answered during the backup.
      const during = [...answered.values()].reduce((a, b) => a + b, 0) - [...before.values()].reduce((a, b) => a + b, 0);
      loading = false;
      // Also brings out any assertion that failed inside a phone's loop.
      await Promise.all(load);
      assert.equal(backup.code, 0, backup.err);
      assert.match(backup.err, /"from":"the running server"/);
      assert.ok(during > 0, 'reports went on being answered during the backup');
      t.diagnostic(`backup took ${took} ms while ${during} reports were answered; ${fs.statSync(out).size} bytes`);
      // A connection to the backup socket that asks for nothing does not hold the stop.
      const idle = net.connect(`${db}.sock`);
      // A socket error without a listener would be thrown in the test process, and the server may
      // drop this connection as it stops.
      idle.on('error', () => {});
      await once(idle, 'connect');
      assert.equal(await stopProcess(server.child, 'SIGTERM', 10_000), 0);
      assert.equal(fs.existsSync(`${db}.sock`), false, 'the socket goes with the server');

      // Restore: the copy in place of a database, and a server on it.
      const restored = path.join(dir, 'restored.db');
      fs.copyFileSync(out, restored);
      const check = new SQLiteDriver(restored, { readonly: true });
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
      check.close();
      const again = await spawnListening(BIN, serverArgs(restored));
      started.push(again.child);
      // The copy may hold later reports than the snapshot, since writing went on during the
      // backup, so only a lower bound is checked.
      for (const p of phones) {
        const live = (await (await get(again.base, p, paths.live(p.id))).json()) as { enlem: string };
        assert.ok(Number(live.enlem) * 100 >= before.get(p.id)!, `${p.id}: ${live.enlem} in the copy, ${before.get(p.id)! / 100} answered before`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a server killed mid-load, its file copied by backup: the restored copy has every report answered', async () => {
    const dir = tempDir('backup-killed');
    const db = path.join(dir, 'killed.db');
    try {
      const server = await spawnListening(BIN, serverArgs(db));
      started.push(server.child);
      // The last answered reports are in the write-ahead log, not yet in the file itself.
      const phones = Array.from({ length: 20 }, (_, i) => phone(100 + i));
      const answered = new Map<string, number>();
      let loading = true;
      const load = phones.map(async (p) => {
        for (let n = 1; loading; n++) {
          // The kill breaks requests under way, so a failed fetch is the expected end of a loop
          // here, not a test failure.
          const res = await get(server.base, p, paths.sign(p.id, n / 100, 29, 50, 'Voice')).catch(() => undefined);
          if (res?.status !== 200) return;
          await res.arrayBuffer();
          answered.set(p.id, n);
        }
      });
      while ([...answered.values()].reduce((a, b) => a + b, 0) < 500) await new Promise((resolve) => setTimeout(resolve, 20));
      // SIGKILL cannot be handled, so the server gets no chance to finish requests or close its
      // database.
      await stopProcess(server.child, 'SIGKILL');
      loading = false;
      // Once all loops have ended, the map is final and can be compared with the copy.
      await Promise.all(load);

      const out = path.join(dir, 'copy.db');
      const backup = await run(['backup', out, '--db', db]);
      assert.equal(backup.code, 0, backup.err);
      const restored = await spawnListening(BIN, serverArgs(out));
      started.push(restored.child);
      for (const p of phones) {
        const live = (await (await get(restored.base, p, paths.live(p.id))).json()) as { enlem: string };
        // The one under way when the server died may be there too, unanswered.
        const kept = Math.round(Number(live.enlem) * 100) - answered.get(p.id)!;
        // One request at a time per phone means at most one unanswered report: with 25 answered
        // last, 0.25 gives 0 and 0.26 gives 1. A negative result would be a lost report.
        assert.ok(kept === 0 || kept === 1, `${p.id}: ${live.enlem} kept, ${answered.get(p.id)! / 100} answered last`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('backup with no server on the file copies the file; what it cannot copy is said, with its exit code', async () => {
    const dir = tempDir('backup-offline');
    const db = path.join(dir, 'stopped.db');
    try {
      const server = await spawnListening(BIN, serverArgs(db));
      const me = phone(7);
      assert.equal((await get(server.base, me, paths.sign(me.id, 12.5, 29, 80, 'Voice'))).status, 200);
      assert.equal(await stopProcess(server.child, 'SIGTERM'), 0);

      const offline = await run(['backup', path.join(dir, 'copy.db'), '--db', db]);
      assert.equal(offline.code, 0, offline.err);
      assert.match(offline.err, /no server runs on it/);
      const copy = new SQLiteDriver(path.join(dir, 'copy.db'), { readonly: true });
      assert.equal((copy.prepare('SELECT latitude FROM users').get() as { latitude: string }).latitude, '12.5');
      copy.close();

      // A missing database exits with 1, while arguments the command refuses exit with 2.
      for (const [args, code, said] of [
        [['backup', path.join(dir, 'x.db'), '--db', path.join(dir, 'missing.db')], 1, /no database at/],
        [['backup', path.join(dir, 'x.db'), '--database-url', 'postgres://h/db'], 2, /pg_dump/],
        [['backup', '--db', db], 2, /one OUT file/],
        [['backup', db, '--db', db], 2, /the database itself/],
      ] as const) {
        const result = await run([...args]);
        assert.equal(result.code, code, result.err);
        assert.match(result.err, said);
      }
      // Also shows that the refused backups never created x.db.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['copy.db', 'stopped.db'], 'no partial files left');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
