import * as Location from 'expo-location';
import type { ReverseGeocoder } from './ports/geocoder';
import { streetLine } from './ports/geocoder';

// The platform geocoder (Android's Geocoder, Apple's CLGeocoder) through expo-location.
export const geocoder: ReverseGeocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    return addresses.map((address) => ({
      street: streetLine(address.street, address.streetNumber) ?? address.name,
      thoroughfare: address.street,
      subThoroughfare: address.streetNumber,
      postalCode: address.postalCode,
      subAdministrativeArea: address.subregion ?? address.city,
      administrativeArea: address.region,
      country: address.country,
      isoCountryCode: address.isoCountryCode?.toUpperCase() ?? null,
    }));
  },
};
