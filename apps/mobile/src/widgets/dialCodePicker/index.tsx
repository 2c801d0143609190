// The dial-code picker and its list of countries, for the parts that load
// after the map; the map itself imports the button alone (picker.tsx).
export { DialCodePicker } from './picker';
export { dialCountries, findDialCountry, searchDialCountries } from './countries';
export { DialCodeSheet, Flag } from './sheet';
