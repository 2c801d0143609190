/*
 * Checks that different spellings of one number give the same digit key, and that looks are
 * grouped by it.
 */
import { latestLooks, numberKey } from './looks';

test.each([
  ['+90 555 111 22 33', '905551112233'],
  ['+90 (555) 111-22.33', '905551112233'],
  ['0090 555 1112233', '905551112233'],
  ['+٩٠٥٥٥١١١٢٢٣٣', '905551112233'],
  ['＋９０５５５１１１２２３３', '905551112233'],
])('%s is %s', (text, key) => {
  expect(numberKey(text)).toBe(key);
});

test('the latest look of each number, however it was spaced', () => {
  const looks = latestLooks([
    // Newest first, as the server sends them.
    { person: '+905551112233', zaman: '2026-12-20T07:30:00.000Z' },
    { person: '+90 555 111 22 33', zaman: '2026-12-20T07:00:00.000Z' },
    { person: '+905550000000', zaman: '2026-12-20T06:00:00.000Z' },
  ]);
  // The first two entries share a key; the second is older, 07:00 against 07:30, so it does not
  // replace the first.
  expect(Object.fromEntries([...looks].map(([key, at]) => [key, at.toISOString()]))).toEqual({
    '905551112233': '2026-12-20T07:30:00.000Z',
    '905550000000': '2026-12-20T06:00:00.000Z',
  });
});
