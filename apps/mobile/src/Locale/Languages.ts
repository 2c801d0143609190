// The interface texts of every locale, looked up by key through translate().
// Each language keeps its own file; this one puts them together in the
// order of the locale list, for the tests and the types. The app fetches
// each table as a script of its own (tables.ts). No React Native import:
// plain Node tests read it.
import { deDE } from './de_DE';
import { enUS, type Texts } from './en_US';
import { esES } from './es_ES';
import { itIT } from './it_IT';
import { LOCALES, type TableName } from './locales';
import { ptBR } from './pt_BR';
import { ptPT } from './pt_PT';
import { trTR } from './tr_TR';

export type TranslationTable = Record<string, Record<string, string>>;
export type { TextKey, Texts } from './en_US';

/** Typed by the locale list: a language listed there without a table here fails the typecheck. */
export const TABLES: Readonly<Record<TableName, Texts>> = {
  en_US: enUS,
  de_DE: deDE,
  it_IT: itIT,
  es_ES: esES,
  pt_BR: ptBR,
  pt_PT: ptPT,
  tr_TR: trTR,
};

export class Messages {
  get keys(): TranslationTable {
    return Object.fromEntries(LOCALES.map(({ table }) => [table, { ...TABLES[table] }]));
  }
}
