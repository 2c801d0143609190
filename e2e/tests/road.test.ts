import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allowFollower, lookUpUntilCardShows, startRegistered } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

const ISTANBUL = { latitude: 41.0369, longitude: 28.985 };
const ANKARA = { latitude: 39.9208, longitude: 32.8541 };

test('one report and one lookup: the allowed person shows as the violet marker, with battery, ringer and address', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const first = await phone({ name: 'first', locale: 'en-TR', position: ISTANBUL, battery: 64 });
    const second = await phone({ name: 'second', locale: 'en-TR', position: ANKARA, battery: 42 });
    // A browser in "en-TR" speaks English and starts the dial-code pickers on Turkey.
    await Promise.all([startRegistered(first, '5551112233'), startRegistered(second, '5554445566')]);
    await allowFollower(second, '5551112233');

    // The second phone's reporter sends its ringer word within one 10 s tick of
    // its registration: a browser cannot read a ringer, so the word is empty and
    // the follower is told "Unknown", not that the phone is silent.
    await lookUpUntilCardShows(first, '5554445566', 'Unknown');
    const { page } = first;
    assert.equal(await page.getByTestId('person-card').getByText('Silent').count(), 0);
    await page.getByText('+90 555 444 55 66', { exact: true }).waitFor();
    await page.getByText('42%', { exact: true }).waitFor();
    // The address line: the server's place (the town, which is also its province, said once), not only the country.
    await page.getByText('Ankara, Türkiye', { exact: true }).first().waitFor({ timeout: 10_000 });
    assert.equal(await page.getByLabel('id', { exact: true }).count(), 0, 'the own marker gave way to the person');
  });
});
