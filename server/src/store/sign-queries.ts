// The statements of sign/: the plain update of an id its caller holds, and the binding upsert.
import { type Kysely, sql } from 'kysely';
import { compile, type BoundQuery, type RetiredQuery } from './queries.ts';
import type { Database } from './schema.ts';

export function signStatements(db: Kysely<Database>, bound: BoundQuery, retired: RetiredQuery) {
  const sign = (name: string, proofRequired: boolean) =>
    compile(name, ['key', 'hash', 'idText', 'latitude', 'longitude', 'battery', 'ringer', 'reportedAt', 'binding'], true, (p) => {
      const values = {
        id_text: sql<string>`${p.idText}`.as('id_text'),
        latitude: sql<string>`${p.latitude}`.as('latitude'),
        longitude: sql<string>`${p.longitude}`.as('longitude'),
        // Typed: PostgreSQL reads a bare parameter in a select list as text.
        battery: sql<number>`cast(${p.battery} as integer)`.as('battery'),
        ringer: sql<string | null>`${p.ringer}`.as('ringer'),
        reported_at: sql<number>`cast(${p.reportedAt} as bigint)`.as('reported_at'),
      };
      return db
        .insertInto('users')
        .columns(['id_key', 'credential_hash', 'id_text', 'latitude', 'longitude', 'battery', 'ringer', 'reported_at', 'bound_at', 'binding'])
        .expression(
          db
            .selectNoFrom([
              sql<string>`${p.key}`.as('id_key'),
              sql<string>`${p.hash}`.as('credential_hash'),
              ...Object.values(values),
              sql<number>`cast(${p.reportedAt} as bigint)`.as('bound_at'),
              sql<string>`${p.binding}`.as('binding'),
            ])
            // A retired credential binds nothing; when numbers are verified, a free id needs the proof.
            .where(({ and, not, exists, or }) => {
              const fresh = not(exists(retired(p)));
              if (!proofRequired) return fresh;
              const proof = db
                .selectFrom('verified')
                .select(sql<number>`1`.as('one'))
                .where('id_key', '=', p.key)
                .where('credential_hash', '=', p.hash);
              return and([fresh, or([exists(bound(p)), exists(proof)])]);
            }),
        )
        .onConflict((oc) =>
          oc
            .column('id_key')
            .doUpdateSet({
              id_text: (eb) => eb.ref('excluded.id_text'),
              latitude: (eb) => eb.ref('excluded.latitude'),
              longitude: (eb) => eb.ref('excluded.longitude'),
              battery: (eb) => eb.ref('excluded.battery'),
              ringer: (eb) => eb.ref('excluded.ringer'),
              reported_at: (eb) => eb.ref('excluded.reported_at'),
            })
            // The binding is checked again here: two devices may sign a free id at once.
            .whereRef('users.credential_hash', '=', 'excluded.credential_hash'),
        )
        .returning('binding');
    });

  return {
    // The common sign: an id already bound to the caller's credential gets its new report, with
    // none of the binding's work (sign does that when this changes nothing).
    signBound: compile('signBound', ['key', 'hash', 'idText', 'latitude', 'longitude', 'battery', 'ringer', 'reportedAt'], true, (p) =>
      db
        .updateTable('users')
        .set({
          id_text: sql<string>`${p.idText}`,
          latitude: sql<string>`${p.latitude}`,
          longitude: sql<string>`${p.longitude}`,
          battery: sql<number>`cast(${p.battery} as integer)`,
          ringer: sql<string | null>`${p.ringer}`,
          reported_at: sql<number>`cast(${p.reportedAt} as bigint)`,
        })
        .where('id_key', '=', p.key)
        .where('credential_hash', '=', p.hash)
        .where(({ not, exists }) => not(exists(retired(p))))
        .returning('binding'),
    ),
    sign: sign('sign', false),
    signWithProof: sign('signWithProof', true),
  };
}
