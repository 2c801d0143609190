/*
 * Runs one arrival alert through a real server, with only the follower in a browser. The watched
 * person is a random credential and plain HTTP requests, so the test decides exactly when each
 * position is reported. The order matters: a position outside the place, the place itself, the
 * follower's permission, the follower's switch, and only then the position inside.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { bearer, paths } from '@pathwick/protocol';
import { lookUp, startRegistered } from '../src/person.ts';
import { waitOnScreen, waitUntil } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

const HOME = { latitude: 39.9208, longitude: 32.8541 };
// Some 440 m north: beyond the radius and its margin.
const AWAY = { latitude: 39.9248, longitude: 32.8541 };

test('a follower asks to be told about "Home"; the person walks in and the follower\'s page shows it at once', async (t) => {
  await withSystem(t, async (system) => {
    const person = { id: '+905342000001', credential: randomBytes(32).toString('base64url') };
    const send = async (path: string) =>
      (await (await fetch(system.server.url + path, { headers: { authorization: bearer(person.credential) } })).json()) as Record<string, unknown>;
    // Starts outside: 0.004 degrees of latitude is about 440 m, against the 100 given for the
    // place, so the later report is a real entry.
    assert.equal((await send(paths.sign(person.id, AWAY.latitude, AWAY.longitude, 70, 'Voice'))).ok, true);
    assert.deepEqual(await send(paths.place(person.id, 'Home', HOME.latitude, HOME.longitude, 100)), { ok: true });
    const follower = await system.phone({ name: 'follower', locale: 'en-TR' });
    await startRegistered(follower, '5342000002');
    await send(paths.allowed(person.id, '+905342000002'));
    const { page } = follower;

    await lookUp(follower, '5342000001');
    await page.getByLabel('id2', { exact: true }).click();
    await page.getByTestId('card-places').click();
    await page.getByRole('switch', { name: 'Home' }).click();
    // The click returns before the server need have stored the choice; reporting earlier could let
    // the arrival overtake it.
    await waitUntil('the owner to see who is told', async () => JSON.stringify(await send(paths.places(person.id))).includes('+905342000002'));
    await page.getByTestId('places-close').click();

    // Taken before the request, so the printed time includes its round trip, while the 2 s limit
    // starts after the answer.
    const reported = Date.now();
    assert.deepEqual(await send(paths.sign(person.id, HOME.latitude, HOME.longitude, 70, 'Voice')), { ok: true });
    await waitOnScreen(page.getByText('+905342000001 arrived at Home', { exact: true }), 2_000);
    t.diagnostic(`the banner ${Date.now() - reported} ms after the report`);
    await page.getByTestId('alert-banner').click();
    await waitOnScreen(page.getByTestId('alert-row'));
  });
});
