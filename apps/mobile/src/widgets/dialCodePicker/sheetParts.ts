// Where the picker's open part (sheet.tsx) makes itself known when its module
// loads: with the loaded-later parts on the map, or at once where a screen
// imports the whole picker. The button, on the map's first frame, reads it
// from here instead of importing it.
import { useEffect, useState } from 'react';
import { Listeners } from '../../listeners';
import type { findDialCountry } from './countries';
import type { DialCodeSheet, Flag } from './sheet';

export interface SheetParts {
  DialCodeSheet: typeof DialCodeSheet;
  Flag: typeof Flag;
  findDialCountry: typeof findDialCountry;
}

let parts: SheetParts | null = null;
const arrived = new Listeners();

export function provideSheetParts(provided: SheetParts): void {
  parts = provided;
  arrived.emit();
}

export const sheetPartsNow = (): SheetParts | null => parts;

/** The open part once it is here, null before. */
export function useSheetParts(): SheetParts | null {
  const [now, setNow] = useState(sheetPartsNow);
  useEffect(() => {
    if (now) return;
    const unsubscribe = arrived.add(() => setNow(sheetPartsNow()));
    setNow(sheetPartsNow());
    return unsubscribe;
  }, [now]);
  return now;
}
