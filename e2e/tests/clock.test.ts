/*
 * Checks the time line of a phone's own card under two kinds of page clock. The first test pushes
 * a running clock ahead in steps, so that reports fall due as they would over three minutes; the
 * second fixes the clock at one moment, so that the printed time can be compared word for word.
 * The registered phone shows an age and no note, the unregistered one a plain time and a note.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startFirstTime, startRegistered } from '../src/person.ts';
import { waitUntil } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

test('the own card after three minutes of reports is still fresh: the map reads the own report again', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'reporter', locale: 'en-TR', fakeClock: true });
    await startRegistered(person, '5333000001');
    const { page, context } = person;
    const line = page.getByTestId('user-card').getByTestId('card-time');
    await waitUntil('the own card with its report time', async () => /^Last update: .* ago\)$/.test(await line.innerText()), 30_000);

    // Three minutes on the phone's clock, ten seconds at a time: the reporter sends, the map reads back.
    for (let seconds = 10; seconds <= 180; seconds += 10) {
      // Listening starts before the clock moves; the answer could otherwise arrive unseen and
      // leave the wait hanging.
      const readBack = page.waitForResponse((response) => response.url().includes('/live/'));
      // Fires the page's timers due in these ten seconds; 18 rounds make the 180 seconds.
      await context.clock.runFor(10_000);
      await readBack;
      assert.doesNotMatch(await line.innerText(), /^Not updated since/, `after ${seconds} s`);
    }
    await waitUntil('a fresh card', async () => /^Last update: .* \(less than a minute ago\)$/.test(await line.innerText()));
    assert.equal(await page.getByTestId('user-card').getByTestId('card-note').count(), 0);
  });
});

test('five past midnight on the phone reads 00:05, not 24:05', async (t) => {
  await withSystem(t, async ({ phone }) => {
    // 18:20 UTC is 00:05 of the next day in the phones' zone (+05:45).
    const person = await phone({ name: 'midnight', clockStandsAt: new Date('2026-12-20T18:20:00.000Z') });
    await startFirstTime(person);
    const { page } = person;
    await page.getByLabel('my_location', { exact: true }).click();
    const card = page.getByTestId('user-card');
    await card.waitFor();
    // The exact match also rules out an age in brackets after the time.
    assert.equal(await card.getByTestId('card-time').innerText(), 'Last update: 21.12.2026 00:05');
    // Nothing is reported without a number, and the card says so.
    assert.equal(await card.getByTestId('card-note').innerText(), 'Not shared: no phone number is registered. Register one in Settings.');
  });
});
