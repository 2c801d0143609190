import type { Placemark } from '../platform/ports/geocoder';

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
