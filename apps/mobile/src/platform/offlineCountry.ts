// The country at a point without any network: borders from country-coder,
// names from i18n-iso-countries in the interface language.
import { iso1A2Code } from '@rapideditor/country-coder';
import countries from 'i18n-iso-countries';
import de from 'i18n-iso-countries/langs/de.json';
import en from 'i18n-iso-countries/langs/en.json';
import es from 'i18n-iso-countries/langs/es.json';
import it from 'i18n-iso-countries/langs/it.json';
import pt from 'i18n-iso-countries/langs/pt.json';
import tr from 'i18n-iso-countries/langs/tr.json';
import { emptyPlacemark, type Placemark } from './ports/geocoder';

for (const locale of [en, de, es, it, pt, tr]) countries.registerLocale(locale);

/** The country placemark at the point, or none at sea; named in `language` (English when unknown). */
export function offlineCountryPlacemarks(latitude: number, longitude: number, language: string): Placemark[] {
  const code = iso1A2Code([longitude, latitude]);
  if (!code) return [];
  const name = countries.getName(code, language) ?? countries.getName(code, 'en') ?? code;
  return [{ ...emptyPlacemark(), country: name, isoCountryCode: code }];
}
