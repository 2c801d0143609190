// date-fns' words ("3 minutes ago") for every interface language.
// One file per locale: the bundler keeps every module it is handed, and the
// barrel hands it all of date-fns' languages.
import type { Locale as DateLocale } from 'date-fns';
import { de } from 'date-fns/locale/de';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { it } from 'date-fns/locale/it';
import { pt } from 'date-fns/locale/pt';
import { ptBR } from 'date-fns/locale/pt-BR';
import { tr } from 'date-fns/locale/tr';
import { tableFor, type TableName } from './locales';

export const DATE_LOCALES: Readonly<Record<TableName, DateLocale>> = {
  en_US: enUS,
  de_DE: de,
  it_IT: it,
  es_ES: es,
  pt_BR: ptBR,
  pt_PT: pt,
  tr_TR: tr,
};

/** The words of the table that serves this locale; English for a language the interface does not speak. */
export const dateLocaleFor = (locale: { languageCode: string; countryCode?: string } | null | undefined): DateLocale =>
  DATE_LOCALES[tableFor(locale)];
