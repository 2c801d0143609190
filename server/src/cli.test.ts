/*
 * Runs the server's command line as a real child process and checks it from outside: over HTTP, by
 * its output and exit codes, and by what a later start finds in the database file. startServer
 * records its children in `started`, which the afterEach hook empties by killing them; tests that
 * spawn a process directly stop it themselves or wait for its exit. Servers meant to answer
 * requests get port 0, so the system picks a free port, and the requests use the base address that
 * comes back from spawnListening.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { AUTHORIZATION_HEADER, TIMESTAMP_PATTERN, bearer, coordinateText, paths } from '@pathwick/protocol';
import { newCredential } from '../test/helpers.ts';
import { writeTestArchive } from '../test/tile-archive.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';

// The bin as `npm ci` links it at the repository root.
const BIN = fileURLToPath(new URL('../../node_modules/.bin/pathwick-server', import.meta.url));

const started: ChildProcess[] = [];
const startServer = async (args: string[]) => {
  const server = await spawnListening(BIN, args);
  started.push(server.child);
  return server;
};
// A failed assertion must not leave a server running, or the test process never ends.
afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so the next test begins with none.
  // Servers that a test has already stopped are still in it, so stopProcess is called on exited
  // children too.
  await Promise.all(started.splice(0).map((child) => stopProcess(child, 'SIGKILL')));
});

/** The position of a live/ reply; its "zaman" is checked for form only, the server clock being real here. */
async function position(reply: Response): Promise<unknown> {
  const { zaman, ...rest } = (await reply.json()) as Record<string, unknown>;
  assert.match(String(zaman), new RegExp(TIMESTAMP_PATTERN));
  return rest;
}

describe('pathwick-server', () => {
  test('prints its address, serves, and keeps answered data across SIGTERM, SIGINT and SIGKILL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-cli-'));
    // Only `dir` exists so far: the first start has to create `nested` itself.
    const db = path.join(dir, 'nested', 'pathwick.db');
    const args = ['--port', '0', '--host', '127.0.0.1', '--db', db, '--no-rate-limit', '--log-level', 'warn'];
    // One credential serves all four runs. The first sign binds the number to it, so the later
    // reads pass only if that binding was kept in the file along with the position.
    const credential = newCredential();
    const headers = { [AUTHORIZATION_HEADER]: bearer(credential) };
    try {
      const first = await startServer(args);
      assert.match(first.base, /^http:\/\/127\.0\.0\.1:\d+$/);
      const signed = await fetch(`${first.base}/${paths.sign('+905551112233', 41.5, 29, 87, 'Voice')}`, { headers });
      assert.equal(((await signed.json()) as { ok: boolean }).ok, true);
      assert.equal(await stopProcess(first.child, 'SIGTERM'), 0);

      const second = await startServer(args);
      const live = await fetch(`${second.base}/${paths.live('+905551112233')}`, { headers });
      assert.deepEqual(await position(live), { ok: true, enlem: '41.5', boylam: '29.0' });
      assert.equal(await stopProcess(second.child, 'SIGINT'), 0);

      // An answered sign is in the file even when the server dies the moment it answered.
      const third = await startServer(args);
      const answered = await fetch(`${third.base}/${paths.sign('+905551112233', -8.5, 5e-7, 12, '')}`, { headers });
      assert.deepEqual(await answered.json(), { ok: true });
      // A process ended by a signal has no exit code, hence null. SIGTERM and SIGINT give 0 above
      // because the server catches them and exits by itself.
      assert.equal(await stopProcess(third.child, 'SIGKILL'), null);
      const fourth = await startServer(args);
      const after = await fetch(`${fourth.base}/${paths.live('+905551112233')}`, { headers });
      // JavaScript prints this longitude as 5e-7; the reply has to spell it out as a plain
      // decimal. The values differ from those of the first sign, so an old position cannot pass
      // for the new one.
      assert.deepEqual(await position(after), { ok: true, enlem: '-8.5', boylam: '0.0000005' });
      assert.equal(await stopProcess(fourth.child, 'SIGTERM'), 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('--verify-numbers sms with the console driver: the code goes to stderr and proves the number', async () => {
    // Standard error is piped because the code is read from the server's output below.
    const server = await spawnListening(BIN, ['--port', '0', '--host', '127.0.0.1', '--db', ':memory:', '--verify-numbers', 'sms', '--log-level', 'warn'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const headers = { [AUTHORIZATION_HEADER]: bearer(newCredential()) };
    try {
      const get = async (path: string) => (await fetch(`${server.base}/${path}`, { headers })).json();
      // The same sign is tried before and after the proof, so the last assertion shows that the
      // code made the difference.
      assert.equal((await get(paths.sign('+905551112233', 1, 2, 3, 'Voice'))).error, 'unverified');
      assert.equal((await get(paths.verify('+905551112233'))).ok, true);
      let code: string | undefined;
      // The code arrives through a pipe, separately from the HTTP reply, and may come later than
      // it: up to 50 looks, 20 ms apart, give it about a second.
      for (let i = 0; i < 50 && !code; i++) {
        // The six digits are sought only after the colon, since the phone number before it
        // contains longer runs of digits.
        code = /SMS to \+905551112233: .*?(\d{6})/.exec(server.output())?.[1];
        if (!code) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(code, server.output());
      assert.deepEqual(await get(paths.verifyCode('+905551112233', code)), { ok: true });
      assert.equal((await get(paths.sign('+905551112233', 1, 2, 3, 'Voice'))).ok, true);
    } finally {
      await stopProcess(server.child, 'SIGTERM');
    }
  });

  test('a bad option is reported with the usage and exit code 2', async () => {
    // This process exits without ever listening, so it is spawned directly and its exit awaited.
    const child = spawn(BIN, ['--port', 'many'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const [code] = await once(child, 'exit');
    // 2 stands for arguments that were not accepted; a server that accepts them but cannot start
    // exits with 1, as the tests below expect.
    assert.equal(code, 2);
    assert.match(err, /port must be a whole number/);
    assert.match(err, /Usage: pathwick-server/);
  });

  test('--metrics and --redis-url: it starts with Redis unreachable, counts alone, and says so', async () => {
    // A port nothing listens on.
    const closed = await new Promise<number>((resolve) => {
      // The system picks a free port for the probe, and the port is handed on only after the probe
      // has closed, so a connection to it is refused.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const base = ['--port', '0', '--host', '127.0.0.1', '--db', ':memory:', '--log-level', 'warn'];
    // The URL carries a password so that the output can be searched for it below.
    const server = await startServer([...base, '--metrics', '--redis-url', `redis://:hunter2@127.0.0.1:${closed}`]);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${server.base}/${paths.live('+905551112233')}`)).status);
    assert.deepEqual(statuses, [401, 401, 401]);
    const text = await (await fetch(`${server.base}/metrics`)).text();
    assert.match(text, /^pathwick_shared_limits_up 0$/m);
    // The three requests above sent no credential, so all of them count under status 401, and the
    // count for these labels must be exactly 3.
    assert.match(text, /^pathwick_http_request_duration_seconds_count\{endpoint="live",method="GET",status="401"\} 3$/m);
    assert.equal((await fetch(`${server.base}/openapi.json`)).status, 200);
    assert.match(server.output(), /Redis does not answer/);
    assert.ok(!server.output().includes('hunter2'), 'the password is not logged');

    // The same options without --metrics: the metrics path is gone, while openapi.json is served
    // either way.
    const plain = await startServer(base);
    assert.equal((await fetch(`${plain.base}/metrics`)).status, 404);
    assert.equal((await fetch(`${plain.base}/openapi.json`)).status, 200);
  });

  test('--tiles serves the archive and a style that points back at the server', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-cli-tiles-'));
    try {
      const archive = writeTestArchive(path.join(dir, 'region.pmtiles'));
      const server = await startServer(['--port', '0', '--host', '127.0.0.1', '--db', ':memory:', '--log-level', 'warn', '--tiles', archive]);
      try {
        const style = await (await fetch(`${server.base}/tiles/style.json`)).json();
        const [template] = style.sources.pathwick.tiles as string[];
        // The port is known only once the server listens, so the address in the style cannot be a
        // fixed one.
        assert.equal(template, `${server.base}/tiles/{z}/{x}/{y}.mvt`);
        // Taksim at zoom 14.
        const tile = await fetch(template!.replace('{z}', '14').replace('{x}', '9511').replace('{y}', '6140'));
        assert.equal(tile.status, 200);
        assert.ok((await tile.arrayBuffer()).byteLength > 0);
      } finally {
        await stopProcess(server.child, 'SIGTERM');
      }

      // A second server gets a path where no archive was written; it has to give up at startup
      // with code 1 and name the archive.
      const child = spawn(BIN, ['--db', ':memory:', '--port', '0', '--tiles', path.join(dir, 'missing.pmtiles')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const [code] = await once(child, 'exit');
      assert.equal(code, 1);
      assert.match(err, /tile archive/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a database it cannot write: one line naming it, exit 1', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-ro-'));
    const existing = path.join(dir, 'existing.db');
    // SQLite accepts an empty file as an empty database, so the permissions are the only reason
    // left to refuse this one.
    fs.writeFileSync(existing, '');
    // Root writes anything: run as nobody then, in a folder that nobody may read but not write.
    const asRoot = process.getuid?.() === 0;
    fs.chmodSync(existing, 0o444);
    // mkdtemp opens the folder to its owner alone. Under root it is widened to 0755 so that uid
    // 65534 can reach the file without writing; otherwise 0555 takes the write permission from the
    // owner.
    fs.chmodSync(dir, asRoot ? 0o755 : 0o555);
    try {
      // The file that exists must be named as the obstacle itself; for the one still to be
      // created, it is the folder.
      for (const [db, what] of [[existing, 'file'], [path.join(dir, 'new.db'), 'folder']] as const) {
        const child = spawn(BIN, ['--port', '0', '--db', db], {
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
        });
        let err = '';
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        const [code] = await once(child, 'exit');
        assert.equal(code, 1, what);
        // A stack trace would add lines and fail here.
        assert.equal(err.trim().split('\n').length, 1, `one line: ${err}`);
        assert.match(err, new RegExp(`database ${what} .* is not writable`), what);
      }
    } finally {
      // Deleting a folder's entries needs write permission on it, so this comes before rmSync.
      fs.chmodSync(dir, 0o755);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a write the disk refuses gets 503; reads go on, and every answered write is there after a crash', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-full-'));
    const db = path.join(dir, 'pathwick.db');
    const args = ['--port', '0', '--host', '127.0.0.1', '--db', db, '--no-rate-limit', '--log-level', 'warn'];
    try {
      // A file-size limit stands in for a full disk: past it every write fails with EFBIG.
      const limited = await spawnListening('sh', ['-c', 'ulimit -f 600; exec "$0" "$@"', BIN, ...args]);
      // Holds only signs answered with 200; the refused one is kept apart, as nothing is promised
      // about its data.
      const answered: Array<{ id: string; credential: string; latitude: number }> = [];
      let refused: Response | undefined;
      for (let i = 0; i < 5000 && !refused; i++) {
        // Adding 10,000,000 and dropping the first digit pads to seven digits: i = 42 gives
        // +905550000042 and latitude 42.5. The remainder keeps latitudes between 0.5 and 79.5
        // however many phones are needed.
        const phone = { id: `+90555${String(10_000_000 + i).slice(1)}`, credential: newCredential(), latitude: (i % 80) + 0.5 };
        const res = await fetch(`${limited.base}/${paths.sign(phone.id, phone.latitude, 29, 50, 'x'.repeat(32))}`, {
          headers: { [AUTHORIZATION_HEADER]: bearer(phone.credential) },
        });
        if (res.status === 200) answered.push(phone);
        else refused = res;
      }
      assert.ok(refused, 'the limit was reached');
      assert.equal(refused.status, 503);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal(((await refused.json()) as { error: string }).error, 'unavailable');
      assert.ok(answered.length > 0);
      const first = answered[0]!;
      const read = await fetch(`${limited.base}/${paths.live(first.id)}`, { headers: { [AUTHORIZATION_HEADER]: bearer(first.credential) } });
      assert.equal(read.status, 200, 'reads are served while writes fail');
      // SIGKILL leaves the server no time to save anything on its way out, so whatever the next
      // start finds was already written before.
      assert.equal(await stopProcess(limited.child, 'SIGKILL'), null);

      // This start does not go through the shell, so the file-size limit no longer applies.
      const after = await startServer(args);
      for (const phone of answered) {
        const res = await fetch(`${after.base}/${paths.live(phone.id)}`, { headers: { [AUTHORIZATION_HEADER]: bearer(phone.credential) } });
        const { zaman: _zaman, ...seen } = (await res.json()) as Record<string, unknown>;
        assert.deepEqual(seen, { ok: true, enlem: coordinateText(phone.latitude), boylam: '29.0' }, phone.id);
      }
      assert.equal(await stopProcess(after.child, 'SIGTERM'), 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
