import { debugPrint } from '../log';
import { getPlatform } from '../platform';
import type { Placemark } from '../platform/ports/geocoder';
import type { LatLng } from '../platform/ports/mapView';

const joined = (parts: ReadonlyArray<string | null>, separator: string): string =>
  parts
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(separator);

/**
 * street, thoroughfare, sub-thoroughfare, postal code sub-administrative area/
 * administrative area, country; a missing part leaves out its separator too.
 */
export const addressLine = (place: Placemark): string =>
  joined(
    [
      place.street,
      place.thoroughfare,
      place.subThoroughfare,
      joined([place.postalCode, joined([place.subAdministrativeArea, place.administrativeArea], '/')], ' '),
      place.country,
    ],
    ', ',
  );

/** The address line of the first placemark at the position; null (and a debug line) when there is none. */
export async function addressAt(position: LatLng): Promise<string | null> {
  const placemarks = await getPlatform().geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
  const first = placemarks[0];
  if (!first) debugPrint('No address found for the provided coordinates.');
  return first ? addressLine(first) : null;
}
