import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { newCredential } from '../test/helpers.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = path.join(ROOT, 'node_modules/.bin/pathwick-server');
const ALI = '+905551112233';
const BEA = '+491701234567';

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((child) => stopProcess(child, 'SIGKILL')));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}

async function server(db: string) {
  const listening = await spawnListening(BIN, ['--port', '0', '--host', '127.0.0.1', '--db', db, '--no-rate-limit', '--log-level', 'warn']);
  started.push(listening.child);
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
    const running = await server(db);
    assert.equal((await running.get(paths.sign(ALI, 41.5, 29, 80, 'Voice'), keys.ali)).ok, true);
    assert.equal((await running.get(paths.sign(BEA, 52.5, 13.4, 40, 'Voice'), keys.bea)).ok, true);
    await running.get(paths.allowed(BEA, ALI), keys.bea);

    const released = await run(['release', '+90 555 111 22 33', '--db', db]);
    assert.equal(released.code, 0, released.err);
    assert.match(released.out, /released \+905551112233 through the running server/);
    assert.equal((await running.get(paths.live(ALI), keys.ali)).error, 'credential_retired');
    assert.deepEqual(await running.get(paths.liste(BEA), keys.bea), { ok: true, following: [{ person: ALI, suspended: true }] });
    const again = await run(['release', ALI, '--db', db]);
    assert.match(again.out, /was not registered; nothing changed/);

    assert.equal(await stopProcess(running.child, 'SIGTERM'), 0);
    const stopped = await run(['release', BEA, '--db', db]);
    assert.equal(stopped.code, 0, stopped.err);
    assert.match(stopped.out, /released \+491701234567 through the file \(no server runs on it\)/);
    const after = await server(db);
    assert.equal((await after.get(paths.live(BEA), keys.bea)).error, 'credential_retired');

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
