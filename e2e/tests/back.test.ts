/*
 * Checks what the browser's Back does to the app's own layers, comparing page origins to tell a
 * step inside the app from a step out of it. One test starts registered and goes back out of
 * stacked pages and overlays; the other has nothing open and goes from tab to tab. Each Back is
 * followed by a wait for what must vanish or appear, since the screen may change only after
 * `goBack` resolves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT, openAllowedFollowers, openTab, startFirstTime, startRegistered } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

test("the browser's Back closes the top page, dialog or panel and stays in the app; the first screen's Back leaves", async (t) => {
  await withSystem(t, async ({ phone, server }) => {
    const person = await phone({ name: 'phone', locale: 'en-TR' });
    const { page } = person;
    await startRegistered(person, '5321000041');
    // Compares origins, not whole URLs, so the app may change its path or hash freely. A blank
    // page has the origin "null", so leaving for one fails here too.
    const stillHere = () => assert.equal(new URL(page.url()).origin, new URL(server.url).origin);

    await openAllowedFollowers(person);
    await page.getByTestId('allowed-add').click();
    await page.getByTestId('allowed-number').waitFor();
    // Two layers are open now, the followers page and the number panel on it. Finding the page
    // still there after this Back proves that one step closed one layer, not both.
    await page.goBack();
    await page.getByTestId('allowed-number').waitFor({ state: 'detached' });
    await page.getByText(TEXT.permissionPage, { exact: true }).waitFor();
    await page.goBack();
    await page.getByText(TEXT.permissionPage, { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(TEXT.allowedFollow, { exact: true }).waitFor();
    stillHere();

    for (const [entry, shown] of [
      ['settings-language', 'overlay-language'],
      ['settings-help', 'overlay-support'],
      ['settings-deletedata', 'dialog-no'],
    ] as const) {
      await page.getByTestId(entry).click();
      await page.getByTestId(shown).waitFor();
      await page.goBack();
      await page.getByTestId(shown).waitFor({ state: 'detached' });
      await page.getByText(TEXT.allowedFollow, { exact: true }).waitFor();
      stillHere();
    }

    // A page closed in code takes its history entry along: Back now leaves the app's first screen.
    await openAllowedFollowers(person);
    await page.getByTestId('allowed-back').click();
    await openTab(person, TEXT.map);
    // Were the closed page's entry still in the history, this Back would only use it up, the
    // origin would stay and the wait below would time out.
    await page.goBack();
    await page.waitForURL((url) => url.origin !== new URL(server.url).origin, { timeout: 10_000 });
  });
});

test("Back on the Settings tab with nothing open goes to the map; the map's Back leaves", async (t) => {
  await withSystem(t, async ({ phone, server }) => {
    const person = await phone({ name: 'phone', locale: 'en-TR' });
    const { page } = person;
    await startFirstTime(person);
    await openTab(person, TEXT.settings);
    await page.getByText(TEXT.allowedFollow, { exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: TEXT.map, selected: true }).waitFor();
    assert.equal(new URL(page.url()).origin, new URL(server.url).origin);
    await page.goBack();
    await page.waitForURL((url) => url.origin !== new URL(server.url).origin, { timeout: 10_000 });
  });
});
