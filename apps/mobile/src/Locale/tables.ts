// Each interface language's table as a script of its own, fetched with
// import(): a start needs the table of its language alone, and the seven
// together are 12 kB of the web app's first script. The rest come with the
// loaded-later parts (later/load.tsx). Languages.ts keeps them all together
// for the tests and the types.
import type { TranslationTable } from './Languages';
import type { Texts } from './en_US';
import type { TableName } from './locales';

const LOADERS: Readonly<Record<TableName, () => Promise<Texts>>> = {
  en_US: async () => (await import('./en_US')).enUS,
  de_DE: async () => (await import('./de_DE')).deDE,
  it_IT: async () => (await import('./it_IT')).itIT,
  es_ES: async () => (await import('./es_ES')).esES,
  pt_BR: async () => (await import('./pt_BR')).ptBR,
  pt_PT: async () => (await import('./pt_PT')).ptPT,
  tr_TR: async () => (await import('./tr_TR')).trTR,
};

/** The tables of `names`, in that order. */
export async function loadTables(names: readonly TableName[]): Promise<TranslationTable> {
  const texts = await Promise.all(names.map((name) => LOADERS[name]()));
  return Object.fromEntries(names.map((name, i) => [name, { ...texts[i] }]));
}
