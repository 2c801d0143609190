/*
 * Follows phone numbers from the way people type them to the one international form the app shows.
 * Numbers are typed at registration, when allowing a follower and in a lookup, and the last two
 * succeed only if every spelling comes down to the same number. The cases cover separators, a
 * leading 0, a "00" prefix that overrides the picked country, and an 8-digit national number.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT, allowNumber, lookUp, lookUpUntilCardShows, openAllowedFollowers, openTab, startRegistered } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

test('numbers typed with spaces, dashes and brackets register, allow and find the person', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const follower = await phone({ name: 'follower', locale: 'en-TR' });
    // The battery level serves as a fingerprint: only this phone was given 64, so "64%" on the
    // follower's card shows that the lookup found this person.
    const person = await phone({ name: 'person', locale: 'en-TR', battery: 64 });
    await Promise.all([startRegistered(follower, '(533) 300 00 01'), startRegistered(person, '533 300-00-02')]);
    await openTab(person, TEXT.settings);
    await person.page.getByText('Registered as +90 533 300 00 02', { exact: true }).waitFor();

    await openAllowedFollowers(person);
    await allowNumber(person, '(533) 300-00.01');
    await person.page.getByText('+90 533 300 00 01', { exact: true }).waitFor();

    // A third spelling of the number registered as "533 300-00-02", now with the national leading
    // 0, which must be dropped behind +90.
    await lookUpUntilCardShows(follower, '0533 300 00 02', '64%');

    // Letters are still refused, with what the field takes.
    await lookUp(follower, '533 300 OO 02');
    // The "OO" typed above is two capital letters O, not zeros.
    await follower.page.getByText('Digits only; spaces, dashes, dots and brackets may stay.', { exact: true }).waitFor();
  });
});

test('"00" with another country picked registers the number it names', async (t) => {
  await withSystem(t, async ({ phone }) => {
    // In Germany the pickers start on +49.
    const person = await phone({ name: 'person', locale: 'en-DE', battery: 38 });
    const follower = await phone({ name: 'follower', locale: 'en-TR' });
    // "0090" is the international prefix 00 followed by 90, so the number has to become +90 533
    // 300 00 03 although the picker stands on +49.
    await Promise.all([startRegistered(person, '0090 533 300 00 03'), startRegistered(follower, '5333000004')]);
    await openTab(person, TEXT.settings);
    await person.page.getByText('Registered as +90 533 300 00 03', { exact: true }).waitFor();
    // `count()` does not wait, so this means something only after the wait above has seen the
    // registered line on screen.
    assert.equal(await person.page.getByText(/^Registered as \+49/).count(), 0);

    await openAllowedFollowers(person);
    await allowNumber(person, '0090 533 300 00 04');
    await person.page.getByText('+90 533 300 00 04', { exact: true }).waitFor();

    // The follower types the national number under +90: the one the person registered.
    await lookUpUntilCardShows(follower, '5333000003', '38%');
  });
});

test('an 8-digit number of Singapore registers typed as one block of digits, and shows in international form', async (t) => {
  await withSystem(t, async ({ phone }) => {
    // In Singapore the pickers start on +65; its numbers have 8 digits.
    const person = await phone({ name: 'person', locale: 'en-SG' });
    await startRegistered(person, '81234567');
    await openTab(person, TEXT.settings);
    await person.page.getByText('Registered as +65 8123 4567', { exact: true }).waitFor();
  });
});
