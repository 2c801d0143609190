import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { bearer, paths } from '@pathwick/protocol';
import { readMap } from '../src/map.ts';
import { lookUp, startRegistered } from '../src/person.ts';
import { waitUntil } from '../src/poll.ts';
import { withSystem, type Phone, type System } from '../src/system.ts';

const ANKARA = { latitude: 39.9208, longitude: 32.8541 };
const near = (a: number, b: number) => Math.abs(a - b) < 1e-4;

/** A phone that reports from the test itself, so that the test knows the moment of each report. */
function device(system: System, id: string) {
  const credential = randomBytes(32).toString('base64url');
  const send = async (path: string) => {
    const reply = await fetch(system.server.url + path, { headers: { authorization: bearer(credential) } });
    return (await reply.json()) as Record<string, unknown>;
  };
  return {
    send,
    report: async (at: { latitude: number; longitude: number }) => assert.equal((await send(paths.sign(id, at.latitude, at.longitude, 70, 'Voice'))).ok, true),
  };
}

/** The requests of a page whose path contains `part`, from now on. */
function requestsTo(page: Page, part: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(part)) seen.push(request.url());
  });
  return seen;
}

// Loaded too: a map still loading moves its camera only once it has.
const centredOn = async (page: Page, at: { latitude: number; longitude: number }) => {
  const reading = await readMap(page);
  return !!reading && reading.loaded && near(reading.center.latitude, at.latitude) && near(reading.center.longitude, at.longitude);
};

/** Refuses every watch the phone opens, as a proxy that does not pass WebSockets would. */
const refuseWatches = (phone: Phone) => phone.context.routeWebSocket(/\/watch([/?]|$)/, (ws) => ws.close());

/**
 * The person reports once more and the page's map must come over the new place: over the
 * watch before any poll could have asked (the watch's frame, then the camera's 600 ms), or,
 * with the watch refused, at the next poll.
 */
async function moveAndWait(t: { diagnostic(message: string): void }, page: Page, person: ReturnType<typeof device>, to: typeof ANKARA, polls: string[], watched: boolean) {
  const before = polls.length;
  const reported = Date.now();
  await person.report(to);
  await waitUntil('the map over the new report', () => centredOn(page, to), watched ? 3_000 : 15_000);
  const took = Date.now() - reported;
  t.diagnostic(`${watched ? 'watched' : 'polled'}: over the new report ${took} ms after it`);
  if (watched) assert.equal(polls.length, before, 'no poll between the report and the move');
  else assert.ok(polls.length > before, 'the move came with a poll');
}

for (const watched of [true, false]) {
  test(`a follower ${watched ? 'is moved by the watch the moment the person reports' : 'whose watch is refused follows by polling every 10 s'}`, async (t) => {
    await withSystem(t, async (system) => {
      const person = device(system, '+905341000001');
      await person.report(ANKARA);
      const follower = await system.phone({ name: watched ? 'watching follower' : 'polling follower', locale: 'en-TR' });
      if (!watched) await refuseWatches(follower);
      await startRegistered(follower, '5341000002');
      await person.send(paths.allowed('+905341000001', '+905341000002'));
      const polls = requestsTo(follower.page, '/control/');
      await lookUp(follower, '5341000001');
      await follower.page.getByLabel('id2', { exact: true }).waitFor({ timeout: 10_000 });
      await waitUntil('the map over the person', () => centredOn(follower.page, ANKARA));
      await moveAndWait(t, follower.page, person, { latitude: ANKARA.latitude + 0.004, longitude: ANKARA.longitude }, polls, watched);
      await moveAndWait(t, follower.page, person, { latitude: ANKARA.latitude + 0.008, longitude: ANKARA.longitude }, polls, watched);
    });
  });

  test(`a share page ${watched ? 'is moved by the link\'s watch the moment the sharer reports' : 'whose watch is refused follows by polling every 10 s'}`, async (t) => {
    await withSystem(t, async (system) => {
      const sharer = device(system, '+905341000011');
      await sharer.report(ANKARA);
      const { token } = (await sharer.send(paths.share('+905341000011', 15))) as { token: string };
      const visitor = await system.phone({ name: watched ? 'watching visitor' : 'polling visitor', locale: 'en-GB', permissions: [] });
      if (!watched) await refuseWatches(visitor);
      const polls = requestsTo(visitor.page, '/position');
      await visitor.page.goto(`${system.server.url}s/${token}`);
      await visitor.page.getByText('+90 534 100 00 11', { exact: true }).waitFor({ timeout: 20_000 });
      await waitUntil('the map over the sharer', () => centredOn(visitor.page, ANKARA));
      if (watched) assert.equal(polls.length, 0, 'the first position came over the watch');
      await moveAndWait(t, visitor.page, sharer, { latitude: ANKARA.latitude + 0.004, longitude: ANKARA.longitude }, polls, watched);
    });
  });
}
