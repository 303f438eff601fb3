/** Starts the reference server with the settings of the environment (see `core/config.ts`). */
import { buildServer, startDraining } from './app';
import { BusUnreachable, connectRedisBus, createLocalBus } from './core/bus';
import { ConfigError, loadConfig, shownUrl } from './core/config';
import { createServices } from './core/runtime';
import { sizeHashPool } from './core/password';
import { withSessionLock } from './db/dialect';
import { DatabaseUnreachable, openDatabase } from './db/index';
import { StoreUnavailable } from './core/pictureStore';
import { seedIfEmpty } from './seed/index';
import { DEMO_ACCOUNTS } from './seed/accounts';

/** A stop that has not finished its requests by then ends anyway. */
const STOP_LIMIT_MS = 20_000;

async function main(): Promise<void> {
  const config = loadConfig();
  sizeHashPool(config.hashThreads);
  const bus = config.redisUrl ? await connectRedisBus(config.redisUrl, config.redisChannel) : createLocalBus();
  const services = createServices(config, { bus });
  // A bucket that is missing, or refuses these credentials, stops the start here rather than at the first upload.
  await services.pictures.check();
  const db = await openDatabase(config.dataDir, { url: config.databaseUrl, poolSize: config.databasePoolSize });
  // Demo accounts have published passwords: a real deployment starts with SEED_DEMO=0.
  const demo = process.env.SEED_DEMO !== '0';
  // Instances started at once on one database: one of them seeds, the others find it done.
  const seeded = demo ? await withSessionLock(db, 'seed', (conn) => seedIfEmpty(conn, services)) : null;
  const app = await buildServer({ db, services, logger: { level: process.env.LOG_LEVEL || 'warn' } });
  await app.listen({ port: config.port, host: config.host });

  const lines = [
    `Server ready: open ${config.publicUrl}`,
    `Data folder: ${config.dataDir}${seeded ? ' (demo data created)' : ''}`,
    `Database: ${config.databaseUrl ? shownUrl(config.databaseUrl) : 'SQLite in the data folder'}`,
    `Stored pictures: in ${services.pictures.description}`,
    `Pages of other origins that may call it (CORS_ORIGINS): ${config.corsOrigins.join(', ')}`,
  ];
  if (config.redisUrl) lines.push(`Pushes shared with the other instances through ${shownUrl(config.redisUrl)} (channel ${config.redisChannel})`);
  const senders = services.notifications.channels;
  lines.push(senders.length > 0 ? `Notifications to closed apps through: ${senders.join(', ')}` : 'No notification sender is set (VAPID_*, FCM_SERVICE_ACCOUNT, APNS_*): notifications to closed apps are off.');
  if (!config.loginAesKey) lines.push('LOGIN_AES_KEY is not set: encrypted logins are refused, plain logins work.');
  // Instances that share their data must sign picture addresses with one key, or a private show's
  // picture signed by one instance is refused by the next.
  if (config.redisUrl && !process.env.PICTURE_URL_KEY) lines.push('PICTURE_URL_KEY is not set: each instance signs private pictures with a key of its own; set the same key on every instance.');
  if (demo) {
    lines.push('Demo accounts (mobile / password):');
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile} / ${a.password}  ${a.nickname} (${a.role})`);
  }
  console.log(lines.join('\n'));

  // A stop signal: the health address says "stopping" (for the drain time, so the load balancer
  // moves on), then no new connection is taken, requests under way finish, push sockets close with
  // the code after which clients connect again, and the process ends.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), config.drainMs + STOP_LIMIT_MS).unref();
    startDraining(app);
    if (config.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, config.drainMs));
    await app.close();
    await db.destroy();
    await bus.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else if (error instanceof DatabaseUnreachable || error instanceof BusUnreachable || error instanceof StoreUnavailable) console.error(`Cannot start: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
