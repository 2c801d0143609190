import { shareTokenOfPath } from './startLink';

test.each([
  ['/s/Zx_-09', 'Zx_-09'],
  ['/s/Zx_-09/', 'Zx_-09'],
  ['/', null],
  ['/s/', null],
  // The link's data, not its page.
  ['/s/Zx_-09/position', null],
  ['/x/Zx_-09', null],
  // Not a token the server could have made: never sent anywhere.
  ['/s/..%2Flive', null],
  ['/s/a.b', null],
])('%s → %p', (pathname, token) => {
  expect(shareTokenOfPath(pathname)).toBe(token);
});
