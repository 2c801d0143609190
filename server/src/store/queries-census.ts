import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { compile } from './statement.ts';

/** Whole-database counts for monitoring; each scans its table, so they run per scrape, not per request. */
export function censusStatements(db: Kysely<Database>) {
  return {
    activeReporters: compile('activeReporters', ['since'], true, (p) =>
      db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('reported_at', '>=', p.since),
    ),
    liveShareCount: compile('liveShareCount', ['now'], true, (p) =>
      db.selectFrom('shares').select((eb) => eb.fn.countAll().as('n')).where('ended', '=', 0).where('expires_at', '>', p.now),
    ),
  };
}
