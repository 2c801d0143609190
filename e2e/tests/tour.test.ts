/*
 * Walks browser pages through the app once per language and hands each named screen to a Review,
 * whose findings must be empty at the end. A viewer and a person register, the person allows the
 * viewer, the viewer looks the person up, and a visitor opens the person's share link. The steps
 * form one chain on one system: many screens appear only because an earlier step registered,
 * allowed or shared, so moving a step can break those after it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitMapAtRest } from '../src/map.ts';
import { shownNumber, startFirstTime } from '../src/person.ts';
import { Review } from '../src/review.ts';
import { withSystem, type Phone } from '../src/system.ts';

/** What a language's tour taps by its words; everything else goes by test id. */
interface Tour {
  locale: string;
  /** Two national numbers of the browser's country. */
  numbers: readonly [string, string];
  /**
   * Not typed into the form: register fills in the national number alone and then waits for this
   * code plus that number, so the app must already have it picked for the locale.
   */
  dialCode: string;
  map: string;
  settings: string;
  close: string;
}

/**
 * The second number must not end in 9, because the not-found step swaps its last digit for 9:
 * 5321000032 becomes 5321000039, which neither phone has registered. The two numbers must differ,
 * one for the viewer and one for the person.
 */
const TOURS: readonly Tour[] = [
  { locale: 'en-TR', numbers: ['5321000031', '5321000032'], dialCode: '+90', map: 'Map', settings: 'Settings', close: 'Close' },
  { locale: 'de-DE', numbers: ['15112345671', '15112345672'], dialCode: '+49', map: 'Karte', settings: 'Einstellungen', close: 'Schließen' },
];

const byId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Needs the tabs in reach and ends with the map tab selected, which the viewer's later lookup
 * counts on. Pictures are taken only when a review is passed, so the second phone registers
 * without repeating them.
 */
async function register(phone: Phone, tour: Tour, national: string, review?: Review): Promise<void> {
  const { page } = phone;
  await page.getByRole('tab', { name: tour.settings }).click();
  await byId(page, 'settings-allowedfollow').click();
  await byId(page, 'registration-number').fill(national);
  await review?.look(page, 'registration');
  // Opens the picker just to picture a search without hits; nothing is chosen, so the dial code
  // stays what it was.
  if (review) {
    await byId(page, 'dial-code-picker').click();
    await byId(page, 'dial-code-search').fill('zzz');
    await review.look(page, 'country-search-nothing');
    await page.getByRole('button', { name: tour.close, exact: true }).last().click();
    await byId(page, 'dial-code-search').waitFor({ state: 'detached' });
  }
  await byId(page, 'registration-agree').click();
  await byId(page, 'registration-dialog').waitFor({ state: 'detached' });
  // A leading 0 is cut because it does not belong after the dial code; these tours have none, so
  // 5321000031 is awaited as the shown form of +905321000031.
  await page.getByText(shownNumber(tour.dialCode + national.replace(/^0/, ''), false)).first().waitFor();
  await review?.look(page, 'registered');
  // A first binding shows the number's recovery code above the confirmation.
  await byId(page, 'recovery-done').click();
  await byId(page, 'recovery-dialog').waitFor({ state: 'detached' });
  await page.getByText(tour.close, { exact: true }).click();
  await page.getByRole('tab', { name: tour.map, selected: true }).waitFor();
}

for (const tour of TOURS) {
  test(`every screen and dialog in ${tour.locale}: a picture each, and no serious or critical accessibility finding`, async (t) => {
    const review = new Review(tour.locale);
    await withSystem(t, async ({ phone }) => {
      const viewer = await phone({ name: 'viewer', locale: tour.locale, battery: 77 });
      const person = await phone({
        name: 'person',
        locale: tour.locale,
        battery: 64,
        position: { latitude: 41.0369, longitude: 28.985 },
        permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
      });
      const { page } = viewer;

      await viewer.open();
      await page.getByTestId('dot-0').waitFor({ timeout: 15_000 });
      await review.look(page, 'onboarding');
      await startFirstTime(viewer, tour.map);
      await review.look(page, 'map-own');

      await page.getByRole('tab', { name: tour.settings }).click();
      await byId(page, 'settings-language').waitFor();
      await review.look(page, 'settings');
      await byId(page, 'settings-language').click();
      await review.look(page, 'language-chooser');
      // Tapping the language already selected closes the chooser without a change, so the tour's
      // words still match afterwards.
      await byId(page, 'overlay-language').locator('[aria-selected="true"]').click();
      await byId(page, 'overlay-language').waitFor({ state: 'detached' });
      await byId(page, 'settings-help').click();
      await review.look(page, 'support');
      await byId(page, 'overlay-support').getByRole('button').first().click();
      await byId(page, 'settings-usecontion').click();
      await byId(page, 'document-loading').waitFor({ state: 'detached' });
      await review.look(page, 'document');
      await byId(page, 'overlay-document-terms_and_conditions').getByRole('button').first().click();
      await byId(page, 'settings-deletedata').click();
      await review.look(page, 'confirm-delete');
      await byId(page, 'dialog-no').click();

      await register(viewer, tour, tour.numbers[0], review);
      await startFirstTime(person, tour.map);
      await register(person, tour, tour.numbers[1]);

      const other = person.page;
      await other.getByRole('tab', { name: tour.settings }).click();
      await byId(other, 'settings-sharelocation').click();
      await review.look(other, 'settings-registered');
      await byId(other, 'settings-allowedfollow').click();
      await byId(other, 'allowed-add').waitFor();
      await byId(other, 'allowed-loading').waitFor({ state: 'detached' });
      await review.look(other, 'followers-empty');
      await byId(other, 'allowed-add').click();
      await review.look(other, 'allow-dialog');
      // The viewer's national number, typed without a dial code; the list must then show it with
      // one. This permission has to exist before the viewer's lookup below.
      await byId(other, 'allowed-number').fill(tour.numbers[0]);
      await byId(other, 'allowed-allow').click();
      await byId(other, 'allowed-number').waitFor({ state: 'detached' });
      await other.getByText(shownNumber(tour.dialCode + tour.numbers[0])).waitFor();
      await review.look(other, 'followers');
      await byId(other, 'allowed-back').click();

      await byId(page, 'phone-field').fill(tour.numbers[1]);
      await byId(page, 'lookup-button').click();
      const marker = page.getByLabel('id2', { exact: true });
      await marker.waitFor({ timeout: 20_000 });
      await marker.click();
      await byId(page, 'person-card').waitFor();
      await waitMapAtRest(page);
      await review.look(page, 'map-person-card');

      await byId(other, 'share-for-15').click();
      // The copy has to be confirmed before the clipboard is read, or the link might not be there
      // yet.
      await byId(other, 'share-copied').waitFor();
      await review.look(other, 'share-link-made');
      const link = await other.evaluate(() => navigator.clipboard.readText());
      const visitor = await phone({ name: 'visitor', locale: tour.locale, permissions: [] });
      await visitor.page.goto(link);
      await byId(visitor.page, 'share-person').waitFor({ timeout: 20_000 });
      await review.look(visitor.page, 'share-page');

      // The alerts: a number nobody allowed the viewer, and a refused location.
      await byId(page, 'phone-field').fill(tour.numbers[1].replace(/\d$/, '9'));
      await byId(page, 'lookup-button').click();
      await page.getByText(tour.close, { exact: true }).waitFor({ timeout: 10_000 });
      await review.look(page, 'not-found');
      await page.getByText(tour.close, { exact: true }).click();
      // Location taken back in the browser's site settings, then the app opened again: its map
      // shows the last report the server has, under the explanation.
      await viewer.context.clearPermissions();
      // Clearing drops notifications too; they are granted again so that the refused location is
      // what the reload meets.
      await viewer.context.grantPermissions(['notifications']);
      await page.reload();
      await page.getByText(tour.close, { exact: true }).waitFor({ timeout: 15_000 });
      await review.look(page, 'location-refused');
      await page.getByText(tour.close, { exact: true }).click();
      await byId(page, 'location-off').waitFor();
    });
    // Compared after withSystem returns, so a single failure covers what the whole tour gathered.
    assert.deepEqual(review.findings, []);
  });
}
