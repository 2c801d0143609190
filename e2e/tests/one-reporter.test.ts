/*
 * Checks that tabs sharing one browser context share one reporter, by counting the report requests
 * each tab sends. The second tab must stay silent while the first is open and start reporting once
 * it closes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { TEXT, startRegistered } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

/** Records the reports (`sign/`) each page sends from now on. */
function reportsOf(page: Page): string[] {
  // Returned at once and still empty; the listener goes on filling the same array, so callers read
  // its length later.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/sign/')) sent.push(request.url());
  });
  return sent;
}

test('two tabs of one browser: one of them reports, every 10 s; closed, the other takes over', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'phone', locale: 'en-TR' });
    await startRegistered(person, '5321000061');
    const second = await person.context.newPage();
    await second.goto('/');
    await second.getByRole('tab', { name: TEXT.map, selected: true }).waitFor({ timeout: 15_000 });

    const first = reportsOf(person.page);
    const other = reportsOf(second);
    // With a report every 10 s the count depends on where the window starts: ticks at 5, 15, 25
    // and 35 s make four, ticks at 9, 19 and 29 s make three.
    await second.waitForTimeout(35_000);
    // One reporter: three or four reports in 35 s between both tabs, all from the first.
    assert.ok(first.length >= 3 && first.length <= 4, `first tab: ${first.length} reports`);
    assert.equal(other.length, 0);

    await person.page.close();
    // Longer than one 10 s interval, which leaves about 5 s for the takeover itself.
    await second.waitForTimeout(15_000);
    assert.ok(other.length >= 1, `second tab after the first closed: ${other.length} reports`);
  });
});
