import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readMap } from '../src/map.ts';
import { TEXT, allowFollower, lookUp, openAllowedFollowers, openTab, startRegistered } from '../src/person.ts';
import { waitUntil } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

const near = (a: number, b: number) => Math.abs(a - b) < 1e-4;

test('a live link: someone without the app follows the sharer until the link is ended; the followers page shows who looked', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const first = { latitude: 41.0369, longitude: 28.985 };
    const moved = { latitude: 41.0422, longitude: 29.0061 };
    const sharer = await phone({
      name: 'sharer',
      locale: 'en-TR',
      battery: 55,
      position: first,
      permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
    });
    const follower = await phone({ name: 'follower', locale: 'en-TR' });
    await Promise.all([startRegistered(sharer, '5321000011'), startRegistered(follower, '5321000012')]);
    await allowFollower(sharer, '5321000012');

    // A 15-minute link; this browser has no share sheet, so it goes to the clipboard.
    const { page } = sharer;
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByText('SHARE MY LOCATION', { exact: true }).click();
    await page.getByText('15 MIN', { exact: true }).click();
    await page.getByText('Link copied', { exact: true }).waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(link, /\/s\/[A-Za-z0-9_-]{43}$/);
    await page.getByText(/^Views: /).waitFor();

    // A browser that never saw the app: no onboarding; who shares, their pin and how old the report is.
    const visitor = await phone({ name: 'visitor', locale: 'en-GB', permissions: [] });
    const view = visitor.page;
    await view.goto(link);
    await view.getByRole('heading', { name: 'Location shared by' }).waitFor({ timeout: 20_000 });
    await view.getByText('+90 532 100 00 11', { exact: true }).waitFor();
    await view.getByLabel('shared', { exact: true }).waitFor();
    await view.getByText(/^Reported (less than a minute|1 minute) ago$/).waitFor();
    await view.getByText('Battery: 55%', { exact: true }).waitFor();
    await view.getByText(/^Ends \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor();
    assert.equal(await view.getByText(TEXT.next, { exact: true }).count(), 0);
    assert.equal(await view.evaluate(() => localStorage.length), 0);

    // The sharer moves; within a report and a refresh the page's map is over the new place.
    await sharer.context.setGeolocation(moved);
    await waitUntil(
      'the page following the sharer',
      async () => {
        const reading = await readMap(view);
        return !!reading && near(reading.center.latitude, moved.latitude) && near(reading.center.longitude, moved.longitude);
      },
      45_000,
    );

    // However often the page asked meanwhile, the sharer sees one view (the list is read when settings open).
    await openTab(sharer, TEXT.map);
    await openTab(sharer, TEXT.settings);
    await page.getByText('Views: 1', { exact: true }).waitFor();

    // Ended by the sharer: the page says so at its next refresh, with nothing of the position left.
    await page.getByText('END NOW', { exact: true }).click();
    await page.getByText('END NOW', { exact: true }).waitFor({ state: 'detached' });
    // What the sharer is told now is the end, not the copy made before it.
    await page.getByText('Link ended', { exact: true }).waitFor();
    assert.equal(await page.getByText('Link copied', { exact: true }).count(), 0);
    await view.getByText('This link has ended', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await view.getByLabel('shared', { exact: true }).count(), 0);
    assert.equal(await view.getByText('+90 532 100 00 11', { exact: true }).count(), 0);
    // A token no link ever had reads otherwise than an ended link.
    await view.goto(link.replace(/[^/]+$/, 'A'.repeat(43)));
    await view.getByText('This link does not exist. Check that it was copied in full.', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await view.getByText('This link has ended', { exact: true }).count(), 0);

    // The follower looks the sharer up; the sharer's followers page says so.
    await openTab(follower, TEXT.map);
    await lookUp(follower, '5321000011');
    await follower.page.getByLabel('id2', { exact: true }).waitFor({ timeout: 20_000 });
    await openAllowedFollowers(sharer);
    await page.getByText('+90 532 100 00 12', { exact: true }).waitFor();
    await page.getByText('looked less than a minute ago', { exact: true }).waitFor();
  });
});
