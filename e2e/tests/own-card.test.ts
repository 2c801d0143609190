import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allowFollower, lookUpUntilCardShows, startRegistered } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

test("the own card stays current while a person's card is shown beside it, both numbers in international form", async (t) => {
  await withSystem(t, async ({ phone }) => {
    const follower = await phone({ name: 'follower', locale: 'en-TR', battery: 71 });
    const person = await phone({ name: 'person', locale: 'en-TR', battery: 46, position: { latitude: 41.0062, longitude: 28.9784 } });
    await Promise.all([startRegistered(follower, '5321000051'), startRegistered(person, '5321000052')]);
    await allowFollower(person, '5321000051');
    const { page } = follower;
    // The own card is up (it opens with the map), then the person is looked up beside it.
    await page.getByTestId('user-card').waitFor({ timeout: 15_000 });
    await lookUpUntilCardShows(follower, '5321000052', '46%');
    await page.getByTestId('person-card').getByText('+90 532 100 00 52', { exact: true }).waitFor();

    // While the person is shown, the own report is read on as well: three refreshes in 35 s.
    const lives: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/live/')) lives.push(request.url());
    });
    await page.waitForTimeout(35_000);
    assert.ok(lives.length >= 3, `live/ read ${lives.length} times in 35 s`);
    const own = page.getByTestId('user-card');
    await own.getByText('+90 532 100 00 51', { exact: true }).waitFor();
    await own.getByText(/^Last update: \d\d\.\d\d\.\d{4} \d\d:\d\d \(less than a minute ago\)$/).waitFor();
    assert.equal(await page.getByTestId('person-card').count(), 1);
  });
});
