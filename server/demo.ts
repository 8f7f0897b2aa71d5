// The demo account made on the first start: its password is generated, shown once and kept
// in a file only the owner can read. There is no built-in password.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { addUser, findUser } from './auth';
import type { Db } from './db';

export const DEMO_EMAIL = 'demo@tindrel.local';

export function demoFile(dataDir: string): string {
  return path.join(dataDir, 'demo-account.txt');
}

/** Creates the demo account when it does not exist; returns its password when it was made. */
export function ensureDemoAccount(db: Db, dataDir: string): string | null {
  if (findUser(db, DEMO_EMAIL)) return null;
  const password = crypto.randomBytes(15).toString('base64url');
  const file = demoFile(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `email: ${DEMO_EMAIL}\npassword: ${password}\n`, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
  addUser(db, DEMO_EMAIL, password, 'Demo');
  return password;
}
