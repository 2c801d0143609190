// What the bench's loads ask: the same requests for every build, derived from a user's index.
import type autocannon from 'autocannon';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { ALLOWED_PER_USER, credential, phone } from './users.ts';

export type Load = 'fixed' | 'health' | 'sign' | 'control' | 'geocode';

// Town centres on several continents; each request is a few hundred metres off one of them.
const TOWNS: Array<[number, number]> = [
  [41.0082, 28.9784], [39.9208, 32.8541], [52.52, 13.405], [48.8566, 2.3522], [40.4168, -3.7038],
  [45.4642, 9.19], [38.7223, -9.1393], [40.7128, -74.006], [-23.5505, -46.6333], [35.6762, 139.6503],
  [-33.8688, 151.2093], [19.076, 72.8777], [30.0444, 31.2357], [-1.2921, 36.8219], [55.7558, 37.6173],
];

/** Request `i` of a load: user i signs, or a user that i allows looks i up. */
export function request(load: Load, i: number, users: number): autocannon.Request {
  if (load === 'fixed') return { method: 'GET', path: '/' };
  if (load === 'health') return { method: 'GET', path: '/healthz' };
  if (load === 'sign') {
    return {
      method: 'GET',
      path: `/${paths.sign(phone(i), 41 + (i % 1000) / 10_000, 28.9783589, i % 101, 'Voice')}`,
      headers: { [AUTHORIZATION_HEADER]: bearer(credential(i)) },
    };
  }
  if (load === 'geocode') {
    const [lat, lng] = TOWNS[i % TOWNS.length]!;
    return {
      method: 'GET',
      path: `/${paths.geocode(lat + ((i % 97) - 48) / 10_000, lng + ((i % 89) - 44) / 10_000)}`,
      headers: { [AUTHORIZATION_HEADER]: bearer(credential(i)), 'accept-language': 'tr' },
    };
  }
  // i allows i+1 … i+5; this viewer is one of them.
  const viewer = (i + 1 + (i % ALLOWED_PER_USER)) % users;
  return {
    method: 'GET',
    path: `/${paths.control(phone(viewer), phone(i))}`,
    headers: { [AUTHORIZATION_HEADER]: bearer(credential(viewer)) },
  };
}
