import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT, allowFollower, lookUpUntilCardShows, startFirstTime, startRegistered, submitNumber, waitRegistered } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

test('a lost phone: a new browser registers the same number with its recovery code, keeps who may see it, and the old one is told its number moved', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const follower = await phone({ name: 'follower', locale: 'en-TR' });
    const first = await phone({ name: 'first', locale: 'en-TR', battery: 64 });
    await startRegistered(follower, '5471000001');
    const code = await startRegistered(first, '5471000002');
    assert.match(code ?? '', /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/, 'the first registration shows the code');
    await allowFollower(first, '5471000001');

    // A second browser with nothing of the first one's storage: the number is taken, and the code moves it.
    const second = await phone({ name: 'second', locale: 'en-TR', battery: 38 });
    await startFirstTime(second);
    await submitNumber(second, '5471000002');
    const { page } = second;
    await page.getByText(TEXT.numberTaken, { exact: true }).waitFor();
    await page.getByTestId('recover-code').fill(code!.toLowerCase());
    await page.getByText(TEXT.moveNumber, { exact: true }).click();
    const fresh = await waitRegistered(second);
    assert.ok(fresh !== null && fresh !== code, 'a new code, shown once');

    // The first one learns at its next request to the server.
    await first.page.getByText(/^Your number \+90 547 100 00 02 is now registered on another device/).waitFor({ timeout: 40_000 });
    await first.page.getByText(TEXT.close, { exact: true }).click();
    // The follower still sees the number, now reported by the second browser.
    await lookUpUntilCardShows(follower, '5471000002', '38%');
  });
});
