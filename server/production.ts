/**
 * What production mode (NODE_ENV=production) refuses: a database where a demo user number still
 * opens with the built-in demo password (one made by a demo start), and that password for a user.
 */
import { passwordHash } from './data/index.js';
import { verifyPassword } from './data/passwords.js';
import type { Reads } from './db/engine.js';
import { demoUsers } from './db/seed.js';
import { defaultSettings, SettingError } from './settings.js';

/** The password every demo user gets unless DEMO_PASSWORD says otherwise. */
export const BUILT_IN_DEMO_PASSWORD = defaultSettings.demoPassword;

/** The demo user numbers of this database whose password is the built-in demo password. */
export async function demoLogins(data: Reads): Promise<number[]> {
  const found: number[] = [];
  for (const u of demoUsers) {
    const hash = await passwordHash(data, u.id);
    if (hash && (await verifyPassword(BUILT_IN_DEMO_PASSWORD, hash))) found.push(u.id);
  }
  return found;
}

/** Throws the start's one line when the database still has demo logins. */
export async function refuseDemoLogins(data: Reads): Promise<void> {
  const ids = await demoLogins(data);
  if (ids.length > 0)
    throw new SettingError(
      `NODE_ENV=production and users ${ids.join(', ')} still have the demo password: ` +
        'start on a database made in production, or give them new passwords (npm run admin -- reset-password <user>)',
    );
}
