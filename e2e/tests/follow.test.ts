import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { TEXT, allowFollower, lookUp, lookUpUntilCardShows, startRegistered } from '../src/person.ts';
import { waitMapAtRest } from '../src/map.ts';
import { waitUntil } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

const ISTANBUL = { latitude: 41.0369, longitude: 28.985 };
const ANKARA = { latitude: 39.9208, longitude: 32.8541 };

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger (the mouse) pulling the map sideways, below the card and beside the buttons. */
async function dragMap(page: Page): Promise<void> {
  await page.mouse.move(80, 470);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(80 + step * 12, 470 - step * 3);
  await page.mouse.up();
}

test('live follow: the person moves and the marker follows without a second press; withdrawn, the person goes; without the server, the lookup says so', async (t) => {
  await withSystem(t, async ({ phone, server }) => {
    const person = await phone({ name: 'person', locale: 'en-TR', position: ANKARA });
    const follower = await phone({ name: 'follower', locale: 'en-TR', position: ISTANBUL });
    await Promise.all([startRegistered(person, '5331000001'), startRegistered(follower, '5331000002')]);
    await allowFollower(person, '5331000002');
    await lookUpUntilCardShows(follower, '5331000001', 'Unknown');
    const { page } = follower;
    const marker = page.getByLabel('id2', { exact: true });
    // Positions on screen are compared only once the camera has finished easing there.
    await waitMapAtRest(page);
    const followed = await centre(marker);

    // The follower pulls the map aside: the camera stays there and offers to follow again.
    await dragMap(page);
    const follow = page.getByText(TEXT.follow, { exact: true });
    await follow.waitFor();
    // The drag's inertia carries the map on after the button shows; where it stops is what counts.
    await waitMapAtRest(page);
    const dragged = await centre(marker);
    assert.ok(Math.abs(dragged.x - followed.x) > 50, 'the drag moved the map');

    // The person walks about 440 m north; the marker follows within a report and a follow request.
    await person.context.setGeolocation({ latitude: ANKARA.latitude + 0.004, longitude: ANKARA.longitude });
    await waitUntil('the marker to move north', async () => (await centre(marker)).y < dragged.y - 40, 45_000);
    assert.ok(Math.abs((await centre(marker)).x - dragged.x) < 5, 'the paused camera stayed where the follower left it');

    // "FOLLOW" brings the camera back over the person.
    await follow.click();
    await follow.waitFor({ state: 'detached' });
    await waitUntil('the camera back over the person', async () => {
      const now = await centre(marker);
      return Math.abs(now.x - followed.x) < 8 && Math.abs(now.y - followed.y) < 8;
    });

    // The person withdraws the follower (still on the allowed-followers page): the follower's view of them goes.
    await person.page.getByText(TEXT.removePermission, { exact: true }).first().click();
    await page.getByText(TEXT.noLongerShares, { exact: true }).waitFor({ timeout: 25_000 });
    await marker.waitFor({ state: 'detached' });
    await page.getByText(TEXT.close, { exact: true }).click();

    // With the server gone, a lookup says it could not be reached.
    await server.stop();
    await lookUp(follower, '5331000001');
    await page.getByText(TEXT.unreachable, { exact: true }).waitFor({ timeout: 20_000 });
  });
});

/** "dd.MM.yyyy HH:mm" of `moment` in `timeZone`. */
function clockFace(moment: Date, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(moment)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`;
}

test('the report\'s own time: when the person stops, the card keeps the time of their last report, its age grows and it turns stale', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'person', locale: 'en-TR', position: ANKARA });
    const zone = 'Asia/Tokyo'; // not the machine's, so a time in the wrong zone shows
    const follower = await phone({ name: 'follower', locale: 'en-TR', position: ISTANBUL, timezoneId: zone, fakeClock: true });
    await Promise.all([startRegistered(person, '5332000001'), startRegistered(follower, '5332000002')]);
    await allowFollower(person, '5332000002');
    await lookUpUntilCardShows(follower, '5332000001', 'Unknown');
    const { page } = follower;
    const line = page.getByTestId('person-card').getByTestId('card-time');

    const fresh = /^Last update: (\d\d\.\d\d\.\d{4} \d\d:\d\d) \((less than a minute|1 minute) ago\)$/;
    await waitUntil('the report time on the card', async () => fresh.test(await line.innerText()));
    const reported = fresh.exec(await line.innerText())![1]!;
    const now = new Date();
    assert.ok(
      [clockFace(new Date(now.getTime() - 60_000), zone), clockFace(now, zone)].includes(reported),
      `${reported} is the server's time of the report, read in the phone's zone`,
    );

    // The person stops reporting; a minute passes on the follower's phone.
    await person.page.close();
    await follower.context.clock.fastForward('01:00');
    await waitUntil('the age to reach a minute', async () => / \((1|2) minutes? ago\)$/.test(await line.innerText()), 20_000);
    assert.match(await line.innerText(), new RegExp(`^(Last update|Not updated since):? ${reported.replace(/\./g, '\\.')} `));

    // Two more minutes: the same time, now stale.
    await follower.context.clock.fastForward('02:00');
    const stale = new RegExp(`^Not updated since ${reported.replace(/\./g, '\\.')} \\((3|4) minutes ago\\)$`);
    await waitUntil('the card to turn stale', async () => stale.test(await line.innerText()), 20_000);
  });
});
