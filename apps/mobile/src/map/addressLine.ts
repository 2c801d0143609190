import { debugPrint } from '../log';
import { getPlatform } from '../platform';
import { streetLine, type Placemark } from '../platform/ports/geocoder';
import type { LatLng } from '../platform/ports/mapView';

const present = (part: string | null | undefined): part is string => !!part && part.trim() !== '';

/** One name however cased or accented ("İstanbul", "Istanbul", "istanbul"). */
const sameName = (text: string): string =>
  text.trim().normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * The parts the geocoder gave, from the street to the country: street line (or street and
 * number), district, postal code with the first of town, sub-administrative area and
 * administrative area, the rest of those, country. A missing part leaves no separator, and a
 * name already said (a town that is also its province) is not said again.
 */
export const addressLine = (place: Placemark): string => {
  const named: Array<{ text: string; key: string; area: boolean }> = [];
  const add = (text: string | null, area = false) => {
    if (!present(text)) return;
    const key = sameName(text);
    if (!named.some((part) => part.key === key)) named.push({ text: text.trim(), key, area });
  };
  add(place.street ?? streetLine(place.thoroughfare, place.subThoroughfare));
  add(place.subLocality);
  for (const area of [place.locality, place.subAdministrativeArea, place.administrativeArea]) add(area, true);
  const postal = present(place.postalCode) ? place.postalCode.trim() : null;
  const firstArea = named.findIndex((part) => part.area);
  if (postal && firstArea !== -1) named[firstArea]!.text = `${postal} ${named[firstArea]!.text}`;
  else if (postal) named.push({ text: postal, key: postal, area: true });
  add(place.country);
  return named.map((part) => part.text).join(', ');
};

/** The address line of the first placemark at the position; null (and a debug line) when there is none. */
export async function addressAt(position: LatLng): Promise<string | null> {
  const placemarks = await getPlatform().geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
  const first = placemarks[0];
  if (!first) debugPrint('No address found for the provided coordinates.');
  return first ? addressLine(first) : null;
}
