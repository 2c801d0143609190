/*
 * Checks which language the interface speaks: the browser's at the start, the chosen one right
 * after a choice, and the browser's again after a reload. The English phone goes through the
 * chooser, while the German one only starts and opens its settings. Literal strings stand for the
 * other languages, as the `TEXT` labels used here match the English screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT, openTab, startFirstTime } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

test('language: Türkçe relabels the settings menu at once; a reload starts in the browser language again', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'phone', locale: 'en-GB' });
    const { page } = person;
    const shown = (text: string) => page.getByText(text, { exact: true }).waitFor();
    await startFirstTime(person);
    await openTab(person, TEXT.settings);
    await shown(TEXT.allowedFollow);

    await page.getByText(TEXT.language, { exact: true }).click();
    await shown('Select Your Language');
    await page.getByText('Türkçe', { exact: true }).click();
    // No reload comes before these waits, so the open settings menu itself has to change its
    // words, and the tab bar with it.
    await shown('TAKİBE İZİN VERİLEN KİŞİLER');
    await shown('TELEFON NUMARAMI SIFIRLA');
    await page.getByRole('tab', { name: 'Ayarlar', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'Harita' }).waitFor();
    // The page speaks Turkish too, so the browser uppercases the headings by Turkish rules (i → İ).
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'tr-TR');
    // `innerText` gives the text as rendered, CSS uppercasing included, which `textContent` would
    // not. Under English rules the same heading would read "KIŞILER", with dotless capitals.
    const heading = await page.getByTestId('settings-group-people').getByRole('heading').innerText();
    assert.equal(heading, 'KİŞİLER');

    await page.reload();
    await page.getByRole('tab', { name: TEXT.map, selected: true }).waitFor({ timeout: 10_000 });
    await openTab(person, TEXT.settings);
    await shown(TEXT.allowedFollow);
  });
});

test('a browser in German starts in German', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'phone', locale: 'de-DE' });
    // Onboarding and the shell speak the browser's language.
    await startFirstTime(person, 'Karte');
    await person.page.getByRole('tab', { name: 'Einstellungen' }).click();
    await person.page.getByText('Personen, die berechtigt sind zu verfolgen', { exact: true }).waitFor();
  });
});
