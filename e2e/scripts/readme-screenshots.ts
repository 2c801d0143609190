// Pictures of the map screen and the settings screen for the README, taken
// from the running system: `npm run screenshots -w e2e` (after a web build).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { config } from '../src/config.ts';
import { allowFollower, lookUpUntilCardShows, openTab, startRegistered, TEXT } from '../src/person.ts';
import { withSystem } from '../src/system.ts';

const docs = path.join(config.repoRoot, 'docs');
// With `recursive`, a folder that already exists is not an error.
mkdirSync(docs, { recursive: true });

await withSystem({ name: 'readme', diagnostic: (message) => console.error(message) }, async ({ phone }) => {
  const first = await phone({ name: 'first', locale: 'en-TR', position: { latitude: 41.0369, longitude: 28.985 }, battery: 64 });
  const second = await phone({ name: 'second', locale: 'en-TR', position: { latitude: 39.9208, longitude: 32.8541 }, battery: 42 });
  // Both registrations must finish first, since the next steps use each phone's number from the
  // other side.
  await Promise.all([startRegistered(first, '5551112233'), startRegistered(second, '5554445566')]);
  // The second phone admits the first one's number before the first looks it up.
  await allowFollower(second, '5551112233');
  await lookUpUntilCardShows(first, '5554445566', 'Unknown');
  // The picture waits for the place text to appear. `first()` is needed because Playwright rejects
  // a locator that matches several elements.
  await first.page.getByText(/Türkiye/).first().waitFor({ timeout: 10_000 });
  await first.page.screenshot({ path: path.join(docs, 'map-screen.png') });

  await second.page.getByLabel('Back', { exact: true }).click();
  // This text shows that the second phone has left its previous screen before the settings tab is
  // opened.
  await second.page.getByText(TEXT.allowedFollow, { exact: true }).waitFor();
  await openTab(second, TEXT.settings);
  await second.page.screenshot({ path: path.join(docs, 'settings-screen.png') });
});
console.log(`docs/map-screen.png, docs/settings-screen.png`);
