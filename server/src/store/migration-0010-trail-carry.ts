// A number moved to another device loses its trail (migration-0008-trail.ts): the next holder may
// be someone else. Not so when its owner takes it back with its recovery code: the same person
// proves themself with what only they were given, and their trail and their choice to keep one
// go with the number. The move names the credential it carries the trail to, in the very update
// that rebinds the row, so that no other path (a proof by SMS, a sign, a reset) can keep a trail
// by accident: it would have to name the new credential there too.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './schema.ts';

export function trailCarryMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Null but within a recovery's own transaction, which clears it once the row is rebound.
      await sql`ALTER TABLE users ADD COLUMN trail_carry text`.execute(db);
      if (engine === 'postgres') {
        await sql`DROP TRIGGER users_forget_trail ON users`.execute(db);
        // Still named to run before users_trail.
        await sql`CREATE TRIGGER users_forget_trail BEFORE UPDATE OF credential_hash ON users
          FOR EACH ROW WHEN (NEW.credential_hash <> OLD.credential_hash AND NEW.trail_carry IS DISTINCT FROM NEW.credential_hash)
          EXECUTE FUNCTION trail_forget()`.execute(db);
        return;
      }
      // The same trigger as before, with the one exception in its WHEN.
      await sql`DROP TRIGGER users_forget_trail`.execute(db);
      await sql`CREATE TRIGGER users_forget_trail AFTER UPDATE OF credential_hash ON users
        FOR EACH ROW WHEN new.credential_hash <> old.credential_hash AND new.trail_carry IS NOT new.credential_hash
        BEGIN
          DELETE FROM trail_points WHERE owner_key = new.id_key;
          DELETE FROM trail_hours WHERE owner_key = new.id_key;
          UPDATE users SET keep_days = 0, keep_from = NULL, trail_at = NULL WHERE id_key = new.id_key;
        END`.execute(db);
    },
  };
}
