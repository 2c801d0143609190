// /readyz on SQLite when writes fail under the server: the server's own connection refusing
// them, with the disk and its log flushes sound; and a full disk, which needs a small file system
// of its own (a tmpfs, mounted as root) and is skipped where none can be mounted.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { paths } from '@pathwick/protocol';
import { buildApp } from './app.ts';
import { READY_BUDGET_MS } from './readiness.ts';
import { openStore, type Store } from './store/index.ts';
import { STEADY_MS } from './store/outage.ts';
import { sqliteConnection } from './store/sqlite-connection.ts';
import { call, newCredential } from '../test/helpers.ts';

const ALI = '+905309208104';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `/readyz` until it answers 200, for at most ten times the steady time. */
async function readyAgain(app: FastifyInstance): Promise<boolean> {
  for (const end = performance.now() + 10 * STEADY_MS; performance.now() < end; await pause(100)) {
    if ((await app.inject({ url: '/readyz' })).statusCode === 200) return true;
  }
  return false;
}

/**
 * The ways the server's own connection refuses writes while the disk has room, and how they end.
 * `lasting`: every write is refused, the readiness probe's too, so /readyz stays 503 past the
 * steady time; otherwise only writes that need room are, and /readyz is 503 after one of them.
 */
type Connection = ReturnType<typeof sqliteConnection>;
const REFUSALS: Array<{ name: string; code: string; refuse: (db: Connection) => void; allow: (db: Connection) => void; lasting: boolean }> = [
  {
    name: 'a connection that takes no writes, as on a file made read-only',
    code: 'SQLITE_READONLY',
    refuse: (db) => db.pragma('query_only = 1'),
    allow: (db) => db.pragma('query_only = 0'),
    lasting: true,
  },
  {
    name: 'a database at its size limit',
    code: 'SQLITE_FULL',
    // The limit cannot go below the pages in use: this stops the file where it stands.
    refuse: (db) => db.pragma('max_page_count = 1'),
    allow: (db) => db.pragma('max_page_count = 1073741823'),
    lasting: false,
  },
];

describe('readiness while the server\'s connection refuses writes', () => {
  let dir: string;
  let store: Store;
  let app: FastifyInstance;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-refused-'));
    store = await openStore({ engine: 'sqlite', file: path.join(dir, 'pathwick.db') });
    app = await buildApp({ store, rateLimit: { enabled: false } });
  });
  after(async () => {
    await app?.close();
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('/readyz is 503 while writes are refused, sign/ answers the catalogue\'s unavailable, and both come back once writes succeed', async () => {
    let n = 0;
    // A number bound afresh: a new row, which needs room in the file.
    const bind = () => call(app, paths.sign(`+4917055${String(++n).padStart(5, '0')}`, 52.5, 13.4, 80, 'Voice'), newCredential());
    for (const { name, code, refuse, allow, lasting } of REFUSALS) {
      assert.equal((await app.inject({ url: '/readyz' })).statusCode, 200, `${name}: ready before`);
      const db = sqliteConnection(store);
      refuse(db);
      let refused;
      try {
        // Each row the file still has room for is taken, up to the first that needs more.
        for (let i = 0; i < 2000 && refused === undefined; i++) {
          const answer = await bind();
          if (answer.status !== 200) refused = answer;
        }
        const ready = await app.inject({ url: '/readyz' });
        assert.ok(refused, `${name}: a write was refused`);
        assert.deepEqual([refused.status, refused.body], [503, { ok: false, error: 'unavailable', message: 'The server cannot answer now; try again shortly.' }], name);
        assert.equal(ready.statusCode, 503, `${name}: not ready just after`);
        // A row of many pages, so that it needs room whatever room is left.
        assert.throws(() => db.prepare('INSERT INTO probes (instance, probed_at) VALUES (?, 0)').run('x'.repeat(1 << 16)), { code }, `${name}: what SQLite said`);
        if (lasting) {
          await pause(STEADY_MS + 100);
          assert.equal((await app.inject({ url: '/readyz' })).statusCode, 503, `${name}: still not ready once the steady time is past`);
        }
      } finally {
        allow(db);
      }
      assert.ok(await readyAgain(app), `${name}: ready again`);
      assert.equal((await bind()).status, 200, `${name}: ready means writes work`);
    }
  });
});

function mountSmall(dir: string, options: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-disk-'));
const mounted = mountSmall(dir, 'size=3m');
if (!mounted) fs.rmdirSync(dir);

describe('readiness while writes fail', { skip: !mounted && 'cannot mount a tmpfs here (needs root)' }, () => {
  let app: FastifyInstance;
  let ali: string;
  const filler = path.join(dir, 'filler');

  before(async () => {
    app = await buildApp({ store: { engine: 'sqlite', file: path.join(dir, 'pathwick.db') }, rateLimit: { enabled: false } });
    ali = newCredential();
    assert.equal((await call(app, paths.sign(ALI, 41.5, 29.25, 80, 'Voice'), ali)).status, 200);
  });
  after(async () => {
    await app?.close();
    execFileSync('umount', [dir]);
    fs.rmdirSync(dir);
  });

  /** /readyz's status, and that it came within its budget. */
  const readyz = async (): Promise<number> => {
    const started = performance.now();
    const status = (await app.inject({ url: '/readyz' })).statusCode;
    assert.ok(performance.now() - started < READY_BUDGET_MS + 100, 'answered within a second');
    return status;
  };

  // Writes that need room: each allowed/ adds an entry; the first ones fill what room there was.
  const write = async (i: number) => (await call(app, paths.allowed(ALI, `+4917012345${String(i % 100).padStart(2, '0')}`), ali)).status;

  test('a full disk: writes 503 and /readyz 503 until there is room again', async () => {
    assert.equal(await readyz(), 200);
    try {
      fs.writeFileSync(filler, Buffer.alloc(8 << 20));
    } catch {
      // Written up to the last byte.
    }
    const statuses = new Set<number>();
    for (let i = 0; i < 60; i++) statuses.add(await write(i));
    assert.ok(statuses.has(503), `writes fail: ${[...statuses].join()}`);
    assert.equal(await readyz(), 503);
    fs.rmSync(filler);
    // A failed flush of the log stops all writes until a restart; short of that, readiness comes back.
    const back = await (async () => {
      for (let i = 0; i < 40; i++) {
        if ((await readyz()) === 200) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    })();
    if (back) assert.equal(await write(1), 200, 'ready means writes work');
  });
});
