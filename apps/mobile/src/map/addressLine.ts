import { debugPrint } from '../log';
import { getPlatform } from '../platform';
import type { Placemark } from '../platform/ports/geocoder';
import type { LatLng } from '../platform/ports/mapView';

/**
 * street, thoroughfare, sub-thoroughfare, postal code sub-administrative area/
 * administrative area, country; a missing part is empty and its separators stay.
 */
export const addressLine = (place: Placemark): string => {
  const part = (text: string | null) => text ?? '';
  return (
    `${part(place.street)}, ${part(place.thoroughfare)}, ${part(place.subThoroughfare)}, ` +
    `${part(place.postalCode)} ${part(place.subAdministrativeArea)}/${part(place.administrativeArea)}, ` +
    `${part(place.country)}`
  );
};

/** The address line of the first placemark at the position; null (and a debug line) when there is none. */
export async function addressAt(position: LatLng): Promise<string | null> {
  const placemarks = await getPlatform().geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
  const first = placemarks[0];
  if (!first) debugPrint('No address found for the provided coordinates.');
  return first ? addressLine(first) : null;
}
