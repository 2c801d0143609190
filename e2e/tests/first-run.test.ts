import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isOnScreen, waitOnScreen } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

const TITLES = ['Notification Permission', 'Location Permission', 'Start Using the App'];

test('first run: splash, three onboarding pages, then home on the map; the next start goes straight home', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'phone' });
    const { page } = person;
    const title = (text: string) => page.getByText(text, { exact: true });
    await person.open();
    await page.getByTestId('splash').waitFor();

    // Both permissions granted: each "Next" moves on through its permission step.
    await waitOnScreen(title(TITLES[0]!));
    await page.getByText('Next', { exact: true }).click();
    await waitOnScreen(title(TITLES[1]!));
    await page.getByText('Next', { exact: true }).click();
    await waitOnScreen(title(TITLES[2]!));
    await page.getByText('Start', { exact: true }).click();

    const mapTab = page.getByRole('tab', { name: 'Map' });
    await mapTab.waitFor();
    assert.equal(await mapTab.getAttribute('aria-selected'), 'true');
    await page.getByText('SHOW LOCATION').waitFor();

    await page.reload();
    await page.getByTestId('splash').waitFor();
    await mapTab.waitFor({ timeout: 10_000 });
    assert.equal(await title(TITLES[0]!).count(), 0);
  });
});

test('a phone that grants nothing swipes through onboarding and still gets home', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'phone', permissions: [] });
    const { page } = person;
    const title = (text: string) => page.getByText(text, { exact: true });
    await person.open();
    await waitOnScreen(title(TITLES[0]!), 10_000);

    // "Next" cannot pass an ungranted notification permission...
    await page.getByText('Next', { exact: true }).click();
    await page.waitForTimeout(500);
    assert.ok(await isOnScreen(title(TITLES[0]!)));

    // ...but a finger can.
    await person.swipe('left');
    await waitOnScreen(title(TITLES[1]!));
    await person.swipe('left');
    await waitOnScreen(title(TITLES[2]!));
    await person.swipe('right');
    await waitOnScreen(title(TITLES[1]!));
    await person.swipe('left');
    await waitOnScreen(title(TITLES[2]!));
    await page.getByText('Start', { exact: true }).click();
    await page.getByRole('tab', { name: 'Map' }).waitFor();
  });
});
