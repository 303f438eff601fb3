/** Starts the reference server with the settings of the environment (see `core/config.ts`). */
import { buildServer } from './app';
import { ConfigError, loadConfig } from './core/config';
import { createServices } from './core/runtime';
import { openDatabase } from './db/index';
import { seedIfEmpty } from './seed/index';
import { DEMO_ACCOUNTS } from './seed/accounts';

async function main(): Promise<void> {
  const config = loadConfig();
  const services = createServices(config);
  const db = await openDatabase(config.dataDir);
  // Demo accounts have published passwords: a real deployment starts with SEED_DEMO=0.
  const demo = process.env.SEED_DEMO !== '0';
  const seeded = demo ? await seedIfEmpty(db, services) : null;
  const app = await buildServer({ db, services, logger: { level: process.env.LOG_LEVEL || 'warn' } });
  await app.listen({ port: config.port, host: config.host });

  const lines = [`Server ready: open ${config.publicUrl}`, `Data folder: ${config.dataDir}${seeded ? ' (demo data created)' : ''}`];
  if (!config.loginAesKey) lines.push('LOGIN_AES_KEY is not set: encrypted logins are refused, plain logins work.');
  if (demo) {
    lines.push('Demo accounts (mobile / password):');
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile} / ${a.password}  ${a.nickname} (${a.role})`);
  }
  console.log(lines.join('\n'));

  const stop = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
