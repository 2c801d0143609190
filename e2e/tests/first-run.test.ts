/*
 * Walks a new phone through the splash and onboarding to the map, once with both permissions
 * granted and once with none. With permissions, "Next" leads straight to the following page;
 * without them, a note has to be closed first. The first test then reloads to see that onboarding
 * is not repeated, the second swipes between the pages before starting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitOnScreen } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

/**
 * In the order the pages appear; both tests pick the expected page by index.
 */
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

    // The reload stays in the same browser context, so what the app stored during onboarding is
    // still there.
    await page.reload();
    await page.getByTestId('splash').waitFor();
    await mapTab.waitFor({ timeout: 10_000 });
    // count() does not wait, so this is only meaningful once the map tab has appeared.
    assert.equal(await title(TITLES[0]!).count(), 0);
  });
});

test('a phone that grants nothing: each "Next" moves on, saying what will not work and how to allow it later; a finger can go back and forth', async (t) => {
  await withSystem(t, async ({ phone }) => {
    // An empty list is kept by the ?? in newPhone and grants nothing; leaving the option out would
    // grant both permissions.
    const person = await phone({ name: 'phone', permissions: [] });
    const { page } = person;
    const title = (text: string) => page.getByText(text, { exact: true });
    await person.open();
    await waitOnScreen(title(TITLES[0]!), 10_000);

    // Pairs the note for the permission just refused with the page that follows once it is closed.
    for (const [note, next] of [['Notifications are off', TITLES[1]!], ['Location is off', TITLES[2]!]] as const) {
      await page.getByText('Next', { exact: true }).click();
      await title(note).waitFor({ timeout: 10_000 });
      await page.getByText(/You can allow (notifications|location) later in your phone's settings for Pathwick/).waitFor();
      await page.getByText('Close', { exact: true }).click();
      await title(note).waitFor({ state: 'detached' });
      await waitOnScreen(title(next));
    }

    // Sweeps from x = 58.5 to 331.5 on the 390-wide screen, which goes back from the third page to
    // the second; the left sweep returns to the page with "Start".
    await person.swipe('right');
    await waitOnScreen(title(TITLES[1]!));
    await person.swipe('left');
    await waitOnScreen(title(TITLES[2]!));
    await page.getByText('Start', { exact: true }).click();
    await page.getByRole('tab', { name: 'Map' }).waitFor();
  });
});
