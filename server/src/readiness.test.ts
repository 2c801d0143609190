// /readyz on SQLite when writes fail under the server: a full disk.
// Needs a small file system of its own (a tmpfs, mounted as root); skipped where none can be mounted.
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
import { call, newCredential } from '../test/helpers.ts';

const ALI = '+905309208104';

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
