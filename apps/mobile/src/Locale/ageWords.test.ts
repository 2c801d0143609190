// The cards' age words arrive with the loaded-later parts; before, a card's time stands alone.
import { reportTime } from '../map/reportTime';

test('a report time has no age words until the module that gives them has loaded, then has them', async () => {
  const now = new Date('2026-12-20T06:33:00.000Z');
  expect(reportTime('2026-12-20T06:30:00.000Z', now, 'en')).toMatchObject({ age: '', stale: true });
  await import('./relativeTime');
  expect(reportTime('2026-12-20T06:30:00.000Z', now, 'en')).toMatchObject({ age: '3 minutes ago', stale: true });
  expect(reportTime('2026-12-20T06:30:00.000Z', now, 'de')).toMatchObject({ age: 'vor 3 Minuten' });
});
