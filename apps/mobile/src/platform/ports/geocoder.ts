/** One reverse-geocoding result; a part the geocoder does not know is null. */
export interface Placemark {
  /** Street and house number as one line ("Istiklal Caddesi 12"). */
  street: string | null;
  thoroughfare: string | null;
  subThoroughfare: string | null;
  postalCode: string | null;
  /** A district within the town (suburb, borough). */
  subLocality: string | null;
  /** City, town or village. */
  locality: string | null;
  subAdministrativeArea: string | null;
  administrativeArea: string | null;
  country: string | null;
  /** Upper-case ISO 3166-1 code. */
  isoCountryCode: string | null;
}

export interface ReverseGeocoder {
  /** Places at the point, best first; empty when nothing is known there. Rejects when the lookup fails. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

export const emptyPlacemark = (): Placemark => ({
  street: null,
  thoroughfare: null,
  subThoroughfare: null,
  postalCode: null,
  subLocality: null,
  locality: null,
  subAdministrativeArea: null,
  administrativeArea: null,
  country: null,
  isoCountryCode: null,
});

/** "street number" from the parts that are there, or null when neither is. */
export const streetLine = (street: string | null | undefined, number: string | null | undefined): string | null =>
  [street, number].filter((part): part is string => !!part).join(' ') || null;
