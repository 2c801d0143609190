import * as Location from 'expo-location';
import { getCurrentLocale } from '../Locale/translate';
import type { Placemark, ReverseGeocoder } from './ports/geocoder';
import { emptyPlacemark, streetLine } from './ports/geocoder';
import { serverPlacemarks } from './serverGeocoder';

async function platformPlacemarks(latitude: number, longitude: number): Promise<Placemark[]> {
  const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
  return addresses.map((address) => ({
    ...emptyPlacemark(),
    street: streetLine(address.street, address.streetNumber) ?? address.name,
    thoroughfare: address.street,
    subThoroughfare: address.streetNumber,
    postalCode: address.postalCode,
    subLocality: address.district,
    locality: address.city,
    subAdministrativeArea: address.subregion,
    administrativeArea: address.region,
    country: address.country,
    isoCountryCode: address.isoCountryCode?.toUpperCase() ?? null,
  }));
}

// The platform geocoder (Android's Geocoder, Apple's CLGeocoder) through
// expo-location; when it finds nothing or fails (an Android phone without a
// geocoding service answers "Service not Available"), the tracking server's.
export const geocoder: ReverseGeocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    let platformError: unknown = null;
    try {
      const found = await platformPlacemarks(latitude, longitude);
      if (found.length > 0) return found;
    } catch (error) {
      platformError = error;
    }
    try {
      return await serverPlacemarks(latitude, longitude, getCurrentLocale()?.languageCode ?? 'en');
    } catch {
      // Neither knows the place: the platform's failure is the one to tell; the server's alone means none found.
      if (platformError) throw platformError;
      return [];
    }
  },
};
