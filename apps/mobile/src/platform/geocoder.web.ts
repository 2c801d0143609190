// In a browser: the `geocoderUrl` setting's reverse API (Nominatim form) when
// the deployment has one; else, and when it finds nothing, the tracking
// server's `geocode/`; and when neither answers, the country, found offline.
import { config } from '../config';
import { getCurrentLocale } from '../Locale/translate';
import { emptyPlacemark, streetLine, type Placemark, type ReverseGeocoder } from './ports/geocoder';
import { serverPlacemarks } from './serverGeocoder';

const TIMEOUT_MS = 10_000;

interface NominatimAddress {
  road?: string;
  pedestrian?: string;
  house_number?: string;
  postcode?: string;
  county?: string;
  suburb?: string;
  city_district?: string;
  city?: string;
  town?: string;
  village?: string;
  state?: string;
  province?: string;
  country?: string;
  country_code?: string;
}

/** The reverse endpoint: the setting as given when it names one, else its "reverse" beside it. */
export function reverseUrl(base: string, latitude: number, longitude: number, language: string): string {
  const url = new URL(base);
  if (!/\/reverse(\.php)?$/.test(url.pathname)) url.pathname = `${url.pathname.replace(/\/?$/, '/')}reverse`;
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('addressdetails', '1');
  url.searchParams.set('lat', String(latitude));
  url.searchParams.set('lon', String(longitude));
  url.searchParams.set('accept-language', language);
  return url.toString();
}

/** A Nominatim reply as placemarks: none when it found nothing ("error") or gave no address. */
export function placemarksFromNominatim(reply: unknown): Placemark[] {
  const address = (reply as { address?: NominatimAddress } | null)?.address;
  if (!address || typeof address !== 'object') return [];
  const road = address.road ?? address.pedestrian ?? null;
  return [
    {
      ...emptyPlacemark(),
      street: streetLine(road, address.house_number),
      thoroughfare: road,
      subThoroughfare: address.house_number ?? null,
      postalCode: address.postcode ?? null,
      subLocality: address.suburb ?? address.city_district ?? null,
      locality: address.city ?? address.town ?? address.village ?? null,
      subAdministrativeArea: address.county ?? null,
      administrativeArea: address.state ?? address.province ?? null,
      country: address.country ?? null,
      isoCountryCode: address.country_code?.toUpperCase() ?? null,
    },
  ];
}

async function lookUp(base: string, latitude: number, longitude: number, language: string): Promise<Placemark[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const response = await fetch(reverseUrl(base, latitude, longitude, language), {
      headers: { accept: 'application/json' },
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
    return placemarksFromNominatim(await response.json());
  } finally {
    clearTimeout(timer);
  }
}

export const geocoder: ReverseGeocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    const language = getCurrentLocale()?.languageCode ?? 'en';
    if (config.geocoderUrl) {
      try {
        const found = await lookUp(config.geocoderUrl, latitude, longitude, language);
        if (found.length > 0) return found;
      } catch {
        // an unreachable geocoder still leaves the server
      }
    }
    try {
      const found = await serverPlacemarks(latitude, longitude, language);
      if (found.length > 0) return found;
    } catch {
      // refused (a device not registered yet) or unreachable: the country still shows
    }
    // The borders weigh more than the rest of the page's own code: fetched only when asked.
    const { offlineCountryPlacemarks } = await import('./offlineCountry');
    return offlineCountryPlacemarks(latitude, longitude, language);
  },
};
