// How long ago, in words ("3 minutes ago"), for the map's cards. The words
// come from date-fns and its locale of each interface language, 10 kB of the
// web app's first script that the map's first frame does not draw: they come
// with the loaded-later parts (relativeTime.ts gives them when it loads), and
// until then a card shows its time without its age.

type Words = (ageMs: number, languageCode: string | undefined) => string;

let words: Words | null = null;

export function provideAgeWords(given: Words): void {
  words = given;
}

/** "3 minutes ago" for an age of `ageMs` in the language; empty until the words are here. */
export const ageWords = (ageMs: number, languageCode: string | undefined): string => (words ? words(ageMs, languageCode) : '');
