// What the map's own card and the settings' registration both read of this
// phone: the ringer mode as a translated label, a second after the screen
// opens, and the battery level, now and every few seconds.
import { RINGER_WORDS } from '@pathwick/protocol';
import { allTranslations, translate } from '../Locale/translate';
import { getPlatform } from '../platform';
import type { Battery } from '../platform/ports/battery';
import type { RingerMode } from '../platform/ports/ringer';
import { foregroundInterval, type ForegroundInterval } from '../ui/foregroundInterval';
import { type IconName } from '../widgets/icons';

export type { IconName };

export const RINGER_DELAY_MS = 1000;
export const BATTERY_REFRESH_MS = 5000;

export const RINGER_ICONS = {
  vibration: 'vibration',
  silent: 'volume-off',
  soundon: 'volume-up',
} as const satisfies Record<string, IconName>;

export interface RingerLabel {
  text: string;
  icon: IconName;
}

/** The translated label and icon of a known mode; null when the platform cannot tell. */
export function ringerLabel(mode: RingerMode): RingerLabel | null {
  switch (mode) {
    case 'vibrate':
      return { text: translate('vibration'), icon: RINGER_ICONS.vibration };
    case 'silent':
      return { text: translate('silent'), icon: RINGER_ICONS.silent };
    case 'normal':
      return { text: translate('soundon'), icon: RINGER_ICONS.soundon };
    default:
      return null;
  }
}

type RingerKind = keyof typeof RINGER_ICONS;

// The words a phone may send: the wire's own ("Slient" among them) and every
// locale's label (a registration sends the phone's label in its own language).
const WIRE_WORDS: ReadonlyArray<[string, RingerKind]> = [
  [RINGER_WORDS.vibrate, 'vibration'],
  [RINGER_WORDS.silent, 'silent'],
  [RINGER_WORDS.normal, 'soundon'],
];

let wordKinds: Map<string, RingerKind> | null = null;
let wordTables: readonly object[] = [];

function kindOfWord(word: string): RingerKind | undefined {
  // The tables of the translation store: the start language's alone until the others have come.
  const tables = Object.values(allTranslations());
  if (!wordKinds || tables.length !== wordTables.length || tables.some((texts, i) => texts !== wordTables[i])) {
    wordTables = tables;
    wordKinds = new Map(WIRE_WORDS.map(([word, kind]) => [word.toLocaleLowerCase(), kind]));
    for (const texts of tables) {
      for (const kind of Object.keys(RINGER_ICONS) as RingerKind[]) {
        const label = texts[kind];
        if (label) wordKinds.set(label.trim().toLocaleLowerCase(), kind);
      }
    }
  }
  return wordKinds.get(word.trim().toLocaleLowerCase());
}

/**
 * Another phone's ringer word in this phone's language, with its icon. A word
 * of none of the languages is shown as it came, without an icon; no word at
 * all is "unknown".
 */
export function ringerForWord(word: unknown): { text: string; icon: IconName | null } {
  if (typeof word !== 'string' || word.trim() === '' || word === 'null') return { text: translate('ringerunknown'), icon: null };
  const kind = kindOfWord(word);
  return kind ? { text: translate(kind), icon: RINGER_ICONS[kind] } : { text: word, icon: null };
}

/** Reads the ringer mode once, after `delayMs`; a failed reading is 'undetermined'. Returns the timer. */
export function readRingerLater(onMode: (mode: RingerMode) => void, delayMs = RINGER_DELAY_MS): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    void getPlatform()
      .ringer.getRingerMode()
      .catch(() => 'undetermined' as const)
      .then(onMode);
  }, delayMs);
}

/** Hands the battery level to `onLevel`; a failure (there or in `onLevel`) goes to `onError`. */
export async function readBatteryLevel(
  battery: Battery,
  onLevel: (level: number) => void,
  onError: (error: unknown) => void,
): Promise<void> {
  try {
    onLevel(await battery.getLevel());
  } catch (error) {
    onError(error);
  }
}

/** Runs `refresh` now and every `periodMs` while the app is in front; the timer is the caller's to cancel. */
export function refreshEvery(refresh: () => Promise<void>, periodMs = BATTERY_REFRESH_MS): ForegroundInterval {
  void refresh();
  return foregroundInterval(() => void refresh(), periodMs);
}
