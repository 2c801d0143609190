// Places from the tracking server's `geocode/`: its offline gazetteer, or the
// address service it is configured with. The web asks it first; the phone
// when its own geocoder finds nothing. The request carries the device's
// credential (`rq.ts`), so an unregistered device is refused and gets none.
import { paths, type GeocodeReply } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';
import { emptyPlacemark, streetLine, type Placemark } from './ports/geocoder';

/** A `geocode/` reply as placemarks: one for a place, none far from any; throws for a refusal or no reply. */
export function placemarksFromGeocodeReply(reply: unknown): Placemark[] {
  const answer = reply as GeocodeReply | null;
  if (!answer || typeof answer !== 'object' || typeof answer.ok !== 'boolean') throw new Error('no geocode reply');
  if (!answer.ok) {
    if ('error' in answer) throw new Error(`geocode refused: ${answer.error}`);
    return [];
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return [
    {
      ...emptyPlacemark(),
      street: streetLine(text(answer.street), text(answer.houseNumber)),
      thoroughfare: text(answer.street),
      subThoroughfare: text(answer.houseNumber),
      postalCode: text(answer.postcode),
      subLocality: text(answer.district),
      locality: text(answer.locality),
      administrativeArea: text(answer.region),
      country: text(answer.country),
      isoCountryCode: text(answer.countryCode)?.toUpperCase() ?? null,
    },
  ];
}

/** The server's places at the point, named in `language` where its data has names in it. */
export async function serverPlacemarks(latitude: number, longitude: number, language: string): Promise<Placemark[]> {
  const url = `${config.serverBaseUrl}${paths.geocode(latitude, longitude)}?lang=${encodeURIComponent(language)}`;
  return placemarksFromGeocodeReply(await new Istekler().r(url));
}
