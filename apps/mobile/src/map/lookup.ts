// The map's two requests: the own last report (`live/`, when the user is
// registered) and the lookup of a person (`control/`). Each checks the reply
// before the screen takes anything from it.
import { paths } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';
import { parseDecimal } from './decimal';

/** The own last reported position from the server; throws when the reply has none. */
export async function fetchOwnPosition(userId: string | null): Promise<{ latitude: number; longitude: number }> {
  const reply = await new Istekler().r(config.serverBaseUrl + paths.live(userId));
  const fields = (reply ?? {}) as Record<string, unknown>;
  return { latitude: parseDecimal(fields.enlem, 'enlem'), longitude: parseDecimal(fields.boylam, 'boylam') };
}

/** A person the server shows to the user, with the reply's fields as they came. */
export interface FoundPerson {
  found: true;
  /** Decimal texts, checked. */
  enlem: string;
  boylam: string;
  batarya: unknown;
  durum: string | null;
}

export type LookupResult = FoundPerson | { found: false };

/** Asks `control/` for `number`; throws when the reply cannot be used. */
export async function lookUpPerson(userId: string | null, number: string): Promise<LookupResult> {
  const reply = await new Istekler().r(config.serverBaseUrl + paths.control(userId, number));
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new Error(`no usable reply: ${JSON.stringify(reply)}`);
  }
  const fields = reply as Record<string, unknown>;
  if (typeof fields.ok !== 'boolean') throw new Error(`"ok" is not a boolean: ${JSON.stringify(fields.ok)}`);
  if (!fields.ok) return { found: false };
  // A reply that cannot be shown must not replace the person on the map.
  parseDecimal(fields.enlem, 'enlem');
  parseDecimal(fields.boylam, 'boylam');
  const ringer = fields.durum ?? null;
  if (ringer !== null && typeof ringer !== 'string') {
    throw new Error(`"durum" is neither text nor null: ${JSON.stringify(ringer)}`);
  }
  return { found: true, enlem: fields.enlem as string, boylam: fields.boylam as string, batarya: fields.batarya, durum: ringer };
}
