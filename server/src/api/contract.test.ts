/*
 * Checks that API routes cannot exist without schemas and that the table of path forms stays in
 * step with the protocol's endpoint words. The first test feeds routes to the guard one by one,
 * the second starts the real server, and the third compares two word lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify, { type RouteShorthandOptions } from 'fastify';
import { CallerParamsSchema, ENDPOINT_WORDS, OkReplySchema } from '@pathwick/protocol';
import { buildApp } from '../app.ts';
import { consoleSms } from '../sms.ts';
import { FORMS, contract, requireContracts } from './contract.ts';

test('an API route registered without its params and reply schemas stops the server from starting', async () => {
  const cases: Array<[what: string, options: RouteShorthandOptions, starts: boolean]> = [
    ['no schema', {}, false],
    ['params only', { schema: { params: CallerParamsSchema } }, false],
    ['replies only', { schema: { response: { 200: OkReplySchema } } }, false],
    ['contract()', contract(CallerParamsSchema, OkReplySchema), true],
  ];
  for (const [what, options, starts] of cases) {
    // Each case gets its own instance, because a failed registration leaves Fastify unable to
    // start.
    const app = Fastify();
    const registered = app.register(async (api) => {
      // Must precede the route: an onRoute hook sees only routes added after it.
      requireContracts(api);
      api.get('/live/:id', options, async () => ({ ok: true }));
    });
    if (starts) await registered;
    else await assert.rejects(async () => registered, /has no contract\(\)/, what);
    await app.close();
  }
});

test('the server, with every optional endpoint on, registers each API route under contract()', async () => {
  const app = await buildApp({ verifyNumbers: { sms: consoleSms(() => {}) } });
  await app.ready();
  assert.ok(app.hasRoute({ method: 'GET', url: '/verify/:id/:code' }));
  await app.close();
});

test('every endpoint word but the link page has its form for a wrong number of segments', () => {
  // The trailing slash is cut to match the keys of FORMS: "sign/" becomes "sign".
  const words = ENDPOINT_WORDS.filter((word) => word !== 's/').map((word) => word.slice(0, -1));
  assert.deepEqual(Object.keys(FORMS).sort(), [...words].sort());
});
