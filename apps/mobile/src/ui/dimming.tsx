// Whether the screen behind is dimmed already: a dialog's barrier or a
// panel's scrim. What opens over it (a picker's sheet, a second dialog)
// then leaves the dimming as it is, so the screen darkens once.
import { createContext, useContext, type ReactNode } from 'react';

const Dimmed = createContext(false);

export function DimmedBehind({ children }: { children: ReactNode }) {
  return <Dimmed.Provider value={true}>{children}</Dimmed.Provider>;
}

export const useDimmedBehind = (): boolean => useContext(Dimmed);
