// The bench's users, the same for every build: the load generator derives
// each one's number and credential from its index.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ALLOWED_PER_USER = 5;

export const phone = (i: number): string => `+90555${String(10_000_000 + i).slice(1)}`;
export const credential = (i: number): string => createHash('sha256').update(`bench-${i}`).digest('base64url');

/** What decides a build's seeded file: its schema and keys, and the user count. */
export function seedStamp(serverDir: string, users: number): string {
  const hash = createHash('sha256');
  for (const file of ['src/store/schema.ts', 'src/ids.ts']) hash.update(fs.readFileSync(path.join(serverDir, file)));
  return `users-${users}-${hash.digest('hex').slice(0, 12)}`;
}
