import type { FastifyInstance } from 'fastify';
import { GeocodeParamsSchema, GeocodeReplySchema, type GeocodePlace, type GeocodeReply } from '@pathwick/protocol';
import { contract } from '../api/contract.ts';
import { refuseRetired } from '../auth.ts';
import { ApiError } from '../errors.ts';
import type { Store } from '../store/index.ts';
import * as valid from '../validate.ts';
import { hasCountryNames, sharedGazetteer } from './gazetteer.ts';
import { RemoteGeocoder, type RemoteGeocoderOptions } from './remote.ts';

export { Gazetteer, MAX_PLACE_DISTANCE_KM } from './gazetteer.ts';
export { RemoteGeocoder, placeFromNominatim } from './remote.ts';

export interface Geocoder {
  place(latitude: number, longitude: number, language: string): Promise<GeocodePlace | undefined>;
}

/** The configured service first when there is one, the offline gazetteer whenever it has no answer. */
export function makeGeocoder(remote?: RemoteGeocoderOptions): Geocoder {
  const service = remote ? new RemoteGeocoder(remote) : undefined;
  // Built at start, off this thread, rather than on the first geocode/.
  sharedGazetteer().catch(() => {}); // a failed build is tried again by the next geocode/
  return {
    async place(latitude, longitude, language) {
      const better = await service?.lookup(latitude, longitude, language);
      if (better) return better;
      return (await sharedGazetteer()).nearest(latitude, longitude, language);
    },
  };
}

const LANGUAGE = /^[a-z]{2,3}$/;

/**
 * The caller's language for names: `?lang=` when given, else the first language of
 * Accept-Language (by weight) that the data has, else English.
 */
export function pickLanguage(query: string | undefined, acceptLanguage: string | undefined): string {
  const wanted: string[] = [];
  if (query) wanted.push(query);
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag, weight: q === undefined ? 1 : Number(q), order };
    })
    .filter((l) => l.tag !== '' && l.tag !== '*' && l.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  wanted.push(...ranked.map((l) => l.tag));
  for (const tag of wanted) {
    const primary = tag.toLowerCase().split(/[-_]/)[0] ?? '';
    if (LANGUAGE.test(primary) && hasCountryNames(primary)) return primary;
  }
  return 'en';
}

/** `geocode/<lat>/<lng>`: for any device the server knows (registered through `sign/`). */
export function geocodeRoute(app: FastifyInstance, store: Store, geocoder: Geocoder, now: () => number = Date.now): void {
  app.get<{ Params: { lat: string; lng: string }; Querystring: { lang?: string } }>(
    '/geocode/:lat/:lng',
    contract(GeocodeParamsSchema, GeocodeReplySchema),
    async (request): Promise<GeocodeReply> => {
      const hash = request.callerHash;
      if (hash === undefined) throw new ApiError('unauthenticated');
      if (!(await store.credentialKnown(hash))) {
        await refuseRetired(store, hash, now());
        throw new ApiError('unauthenticated');
      }
      const latitude = Number(valid.coordinate(request.params.lat, 'latitude'));
      const longitude = Number(valid.coordinate(request.params.lng, 'longitude'));
      const lang = typeof request.query.lang === 'string' ? request.query.lang : undefined;
      const place = await geocoder.place(latitude, longitude, pickLanguage(lang, request.headers['accept-language']));
      return place ? { ok: true, ...place } : { ok: false };
    },
  );
}
