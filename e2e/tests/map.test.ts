/*
 * Reads the map's own state through readMap, polling until it holds what is expected, and then
 * checks the rest on that same reading. The first test follows the map from its first land to the
 * streets of the tile archive; the second looks at the address text on a registered phone's card.
 * Both place the phone at a spot from TEST_PLACES.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEST_PLACES } from '@pathwick/server/tile-archive';
import { readMap, type MapReading } from '../src/map.ts';
import { startFirstTime, startRegistered } from '../src/person.ts';
import { waitUntil } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

/**
 * In degrees: 1e-4 of latitude is about 11 metres.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-4;

test("the map opens on the phone's place over land, then draws the streets of the server's tiles", async (t) => {
  await withSystem(t, async ({ phone }) => {
    const at = TEST_PLACES.kizilay;
    const person = await phone({ name: 'ankara', position: at });
    await startFirstTime(person);
    const { page } = person;

    // The first reading once the map has a style: already on the place, with land under it.
    let first: MapReading | null = null;
    // A reading may be null or lack landAtCentre while the map is loading, and both count as not
    // ready. The first reading that passes is kept, so the centre checked below is the opening
    // one.
    await waitUntil('the map with its first style', async () => {
      first = await readMap(page);
      return first?.landAtCentre !== undefined && first.landAtCentre > 0;
    });
    // TypeScript does not follow the assignment inside the callback and still takes the variable
    // for null, hence the cast through unknown.
    const opened = first as unknown as MapReading;
    assert.ok(near(opened.center.latitude, at.latitude) && near(opened.center.longitude, at.longitude), JSON.stringify(opened.center));

    let reading: MapReading | null = null;
    await waitUntil('the streets of the test archive', async () => {
      reading = await readMap(page);
      return !!reading?.streets.includes('Kızılay Avenue');
    }, 20_000);
    const drawn = reading as unknown as MapReading;
    assert.ok(drawn.streets.includes('Kızılay Boulevard'), drawn.streets.join(', '));
    assert.ok(drawn.streets.every((name) => name.startsWith('Kızılay')), 'only the streets around the phone are in view');
    // Land stays beneath the streets, and the credits name the land data and the places' source.
    assert.ok(drawn.landAtCentre > 0);
    assert.match(drawn.attribution, /Natural Earth/);
    assert.match(drawn.attribution, /GeoNames/);
  });
});

test('the own card of a registered phone in Istanbul names a place in Istanbul, not only the country', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'istanbul', locale: 'en-TR', position: TEST_PLACES.taksim });
    await startRegistered(person, '5551112233');
    // The card opens by itself about 2 s after the map, with the address the server found.
    const address = person.page.getByText(/, Türkiye$/).first();
    await address.waitFor({ timeout: 20_000 });
    const line = (await address.textContent()) ?? '';
    // Either spelling passes, since the city may be written with a plain or a dotted capital I.
    assert.match(line, /Istanbul|İstanbul/, line);
    assert.notEqual(line.trim(), 'Türkiye');
    // A line such as "Taksim, İstanbul, Türkiye" splits into three parts; a city and country alone
    // give two and fail.
    assert.ok(line.split(', ').length >= 3, `a town, its province and the country: ${line}`);
  });
});
