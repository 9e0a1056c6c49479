/** Starts the reference server: settings from the environment, then listen and print where. */
import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { CONSOLE_PATH } from './consolePath.js';
import { DataDirLocked } from './db/lock.js';
import { demoUsers } from './db/seed.js';
import { checkedSettings } from './startup.js';
import { Str_Perfil } from '../shared/profiles.js';

// Settings and port first: a mistake in either stops the start before the database is made.
const settings = await checkedSettings();
const app = await buildApp({ dataDir: resolve(settings.dataDir), settings, logger: process.env.LOG === '1' }).catch(
  (e: unknown) => {
    // Another server owns the folder: one line, no stack, and nothing touched.
    if (e instanceof DataDirLocked) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  },
);
const address = await app.listen({ host: settings.host, port: settings.port });

console.log(`Trovexa Y Bilmora server on ${address} (data in ${resolve(settings.dataDir)})`);
console.log(`Console: ${address}${CONSOLE_PATH}`);
console.log('Demo logins (public demo accounts), password from DEMO_PASSWORD:');
for (const u of demoUsers)
  console.log(`  ${u.id}  ${(Str_Perfil[u.profile] ?? 'profile ' + u.profile).padEnd(14)}  ${u.name}`);
if (!process.env.DEMO_PASSWORD) console.log(`  DEMO_PASSWORD is unset: the default "${settings.demoPassword}" applies`);

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
