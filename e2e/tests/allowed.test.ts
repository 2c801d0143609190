/*
 * Drives two registered phones against one server: one edits its list of allowed followers, the
 * other sees the effect. The follower must have the person's card open before the removal, because
 * the notice it then expects is about the person being shown. The final lookup starts only once
 * that notice is closed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT, allowFollower, allowNumber, lookUpNotFound, lookUpUntilCardShows, openAllowedFollowers, startRegistered, toldNoLongerShares } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

test('allowed followers: add, listed again after reopening, remove; the removed follower is told the person is not found', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const follower = await phone({ name: 'follower', locale: 'en-TR' });
    const person = await phone({ name: 'person', locale: 'en-TR', battery: 55 });
    await Promise.all([startRegistered(follower, '5321000001'), startRegistered(person, '5321000002')]);

    const { page } = person;
    await allowFollower(person, '5321000001');
    await allowNumber(person, '5329999999');
    await page.getByText('+90 532 999 99 99', { exact: true }).waitFor();
    // Anchored at both ends, so the "can no longer see you" message, which also contains a number,
    // is not counted as a row. It reads without waiting, hence the wait for a row before it.
    const listed = () => page.getByText(/^\+90 532 \d{3} \d\d \d\d$/).allTextContents();
    assert.deepEqual(await listed(), ['+90 532 100 00 01', '+90 532 999 99 99']);

    // The list lives on the server: leaving and coming back shows it again.
    await page.getByLabel('Back', { exact: true }).click();
    // Without this wait, the old page's title could satisfy the check in openAllowedFollowers
    // before the page has reopened.
    await page.getByText(TEXT.permissionPage, { exact: true }).waitFor({ state: 'detached' });
    await openAllowedFollowers(person);
    await page.getByText('+90 532 999 99 99', { exact: true }).waitFor();
    assert.deepEqual(await listed(), ['+90 532 100 00 01', '+90 532 999 99 99']);

    await lookUpUntilCardShows(follower, '5321000002', '55%');

    // The first button belongs to 5321000001, as the order asserted above shows.
    await page.getByText(TEXT.removePermission, { exact: true }).first().click();
    await page.getByText('+90 532 100 00 01', { exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(await listed(), ['+90 532 999 99 99']);
    await page.getByText('+90 532 100 00 01 can no longer see you.', { exact: true }).waitFor();

    // The follower still showing the person is told at once (the watch), and a new lookup finds nobody.
    await toldNoLongerShares(follower);
    await lookUpNotFound(follower, '5321000002');
  });
});
