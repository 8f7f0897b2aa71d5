// Demo content for a journey's user, written into its service's database beside the running
// service, as `npm run server -- seed` does.
import { findUser } from '../server/auth';
import { openDb } from '../server/db';
import { seedUser } from '../server/seed';
import type { Service, User } from './fixtures';

export function seed(service: Service, user: User): void {
  const db = openDb(service.dataDir);
  try {
    const row = findUser(db, user.email);
    if (!row) throw new Error(`no user ${user.email}`);
    seedUser(db, row.id);
  } finally {
    db.close();
  }
}
