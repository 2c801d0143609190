import { shareTokenOfPath, shareTokenOfUrl } from './startLink';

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
])('path %s → %p', (pathname, token) => {
  expect(shareTokenOfPath(pathname)).toBe(token);
});

const SERVER = 'https://track.example.org/';

test.each([
  ['https://track.example.org/s/Zx_-09', 'Zx_-09'],
  ['https://track.example.org/s/Zx_-09?utm=x', 'Zx_-09'],
  ['pathwick://s/Zx_-09', 'Zx_-09'],
  ['pathwick://s/Zx_-09/', 'Zx_-09'],
  // Another host, another scheme or port, or a page that is not the share page.
  ['https://evil.example/s/Zx_-09', null],
  ['http://track.example.org/s/Zx_-09', null],
  ['https://track.example.org:8443/s/Zx_-09', null],
  ['https://track.example.org/s/Zx_-09/position', null],
  ['pathwick://live/Zx_-09', null],
  ['pathwick://s/..%2Flive', null],
  // What a development build hands over when it opens from its server.
  ['exp+pathwick://expo-development-client/?url=http%3A%2F%2F10.0.2.2%3A8081', null],
  ['not a url', null],
])('link %s → %p', (url, token) => {
  expect(shareTokenOfUrl(url, SERVER)).toBe(token);
});
