import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT, allowFollower, lookUpUntilCardShows, openTab, startRegistered } from '../src/person.ts';
import { waitUntil } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

const ANKARA = { latitude: 39.9208, longitude: 32.8541 };
const ISTANBUL = { latitude: 41.0369, longitude: 28.985 };

test('history: the person keeps a week of it and walks; the follower opens it from the card and sees the walk', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'person', locale: 'en-TR', position: ANKARA });
    const follower = await phone({ name: 'follower', locale: 'en-TR', position: ISTANBUL });
    await Promise.all([startRegistered(person, '5331000011'), startRegistered(follower, '5331000012')]);
    await allowFollower(person, '5331000012');

    // "Keep my history" in the settings, from the allowed-followers page: 7 days, with what it means beside it.
    await person.page.getByTestId('allowed-back').click();
    await openTab(person, TEXT.settings);
    const keep = person.page.getByTestId('keep-history');
    await keep.getByText('7 days', { exact: true }).click();
    await waitUntil('7 days chosen', async () => (await person.page.getByTestId('keep-history-7').getAttribute('aria-checked')) === 'true');
    assert.match(await keep.innerText(), /Only the people you allow can see it/);

    // The person walks north, about 110 m a step.
    for (let step = 1; step <= 3; step++) {
      await person.context.setGeolocation({ latitude: ANKARA.latitude + step * 0.001, longitude: ANKARA.longitude });
      await person.page.waitForTimeout(12_000);
    }

    await lookUpUntilCardShows(follower, '5331000011', 'Unknown');
    const { page } = follower;
    await page.getByTestId('person-card').getByTestId('card-history').click();
    await page.getByTestId('history-page').waitFor();
    // The walk: a line of at least two pieces, with its times at each end.
    await waitUntil('the walk drawn', async () => (await page.getByTestId('history-segment').count()) >= 2, 20_000);
    assert.match(await page.getByTestId('history-from').innerText(), /^From \d\d:\d\d$/);
    assert.match(await page.getByTestId('history-until').innerText(), /^Until \d\d:\d\d$/);
    await page.getByTestId('history-end').waitFor();

    // Back on the map, the person card again.
    await page.getByTestId('history-back').click();
    await page.getByTestId('history-page').waitFor({ state: 'detached' });
    await page.getByTestId('person-card').waitFor();
  });
});
