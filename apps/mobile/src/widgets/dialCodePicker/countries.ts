// The named list of countries behind the dial-code picker: dial codes from the
// react-native-country-codes-picker list (which keeps the area codes of the
// North American plan), names in the interface language. It is large (names
// in two dozen languages), so it comes with the loaded-later parts; the
// closed picker reads dialCodes.ts.
import { countryCodes } from 'react-native-country-codes-picker/constants/countryCodes';
import { DEFAULT_COUNTRY, type DialCountry } from './types';

const nameIn = (names: Record<string, string>, language: string): string => names[language] ?? names.en ?? '';

/** Every country of the list, named in `language`, in that language's alphabetical order. */
export function dialCountries(language: string): DialCountry[] {
  return countryCodes
    .map((item) => ({ code: item.code.toUpperCase(), dialCode: item.dial_code, name: nameIn(item.name, language) }))
    .sort((a, b) => a.name.localeCompare(b.name, language));
}

/** The country of an ISO code in any case; else the United States, or the list's first country. */
export function findDialCountry(iso: string | null | undefined, language: string, unknownStartsOnFirst = false): DialCountry {
  const countries = dialCountries(language);
  const wanted = (iso ?? '').trim().toUpperCase();
  const found = countries.find((country) => country.code === wanted);
  if (found) return found;
  return unknownStartsOnFirst ? countries[0]! : (countries.find((country) => country.code === DEFAULT_COUNTRY) as DialCountry);
}

const folded = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** Countries whose name, ISO code or dial code holds the query ("tür", "+90", "90", "tr"). */
export function searchDialCountries(countries: readonly DialCountry[], query: string): DialCountry[] {
  const wanted = folded(query.trim());
  if (!wanted) return [...countries];
  const digits = wanted.replace(/^\+/, '');
  return countries.filter(
    (country) =>
      folded(country.name).includes(wanted) ||
      country.code.toLowerCase() === wanted ||
      (digits !== '' && /^\d+$/.test(digits) && country.dialCode.slice(1).startsWith(digits)),
  );
}
