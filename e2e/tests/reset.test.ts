import { test } from 'node:test';
import { TEXT, allowFollower, lookUpNotFound, lookUpUntilCardShows, register, startRegistered, toldNoLongerShares } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

test('number reset: the old position is no longer found, and the number can be registered again', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const follower = await phone({ name: 'follower', locale: 'en-TR' });
    const person = await phone({ name: 'person', locale: 'en-TR', battery: 77 });
    await Promise.all([startRegistered(follower, '5441000001'), startRegistered(person, '5441000002')]);
    await allowFollower(person, '5441000001');
    await lookUpUntilCardShows(follower, '5441000002', '77%');

    const { page } = person;
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByText(TEXT.resetNumber, { exact: true }).click();
    // Asked first, as data deletion is.
    await page.getByText(TEXT.yes, { exact: true }).click();
    // A new shell on the map; the follower is told at once, and a new lookup finds nothing any more.
    await page.getByRole('tab', { name: TEXT.map, selected: true }).waitFor();
    // Told that it is done.
    await page.getByText('Your number was reset. Register again to share your location.', { exact: true }).waitFor();
    await page.getByText(TEXT.close, { exact: true }).click();
    await toldNoLongerShares(follower);
    await lookUpNotFound(follower, '5441000002');

    // Not registered any more: the settings ask for the number, and take the same one again.
    await register(person, '5441000002');
    await lookUpNotFound(follower, '5441000002');
  });
});
