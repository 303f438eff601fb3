/** Settings of the reference server, read once at start from the environment. */
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { BucketSettings } from './bucketStore';
import {
  bucketSetting,
  ConfigError,
  corsOriginsSetting,
  databaseUrlSetting,
  DEFAULT_CORS_ORIGINS,
  intSetting,
  moderatorsSetting,
  parseAesKey,
  pictureKeySetting,
  redisUrlSetting,
  shownUrl,
  trustProxySetting,
} from './settings';
import { defaultNotificationSettings, loadNotificationSettings, type NotificationSettings } from '../notifications/settings';

export interface ServerConfig {
  port: number;
  host: string;
  /** Database and stored files live here. */
  dataDir: string;
  /** Built client served at the base address when the folder exists; null: no client. */
  clientDir: string | null;
  /**
   * Key of the login encryption (AES-128-ECB, PKCS#7 padding, Base64 text), 16 bytes; null when
   * not set, and encrypted logins are then refused.
   */
  loginAesKey: Buffer | null;
  sms: {
    /** How long a code stays valid. */
    codeTtlMs: number;
    /** Wait before a new code may be asked for the same number and purpose. */
    resendWaitMs: number;
    /** Codes a number may ask for within `windowMs`. */
    maxPerWindow: number;
    windowMs: number;
  };
  uploads: {
    maxArchiveBytes: number;
    maxEntries: number;
    maxEntryBytes: number;
    /** Bytes all entries of one archive may unpack to together. */
    maxTotalBytes: number;
    /** Pixels a picture may declare; bigger ones are refused before they are decoded. */
    maxPixels: number;
    /** Uploads under way at once from one client address and for one account. */
    perClient: number;
    perAccount: number;
    /** Uploads under way at once in the whole server (each may hold its archive in memory). */
    total: number;
    /** Pictures decoded at once by the whole server. */
    decodes: number;
    /**
     * The slowest a request body (an upload's or any other) may arrive: fewer than
     * `minBytesPerSecond` bytes within any `rateWindowMs` and the connection is cut, long before
     * the request timeout. An upload also has until its declared size would take at this rate,
     * plus `rateWindowMs`.
     */
    minBytesPerSecond: number;
    rateWindowMs: number;
  };
  /**
   * Limits of the connections: idle socket, receiving the headers, receiving the whole request,
   * and how long a kept-alive connection waits for its next request.
   */
  timeouts: {
    idleMs: number;
    headersMs: number;
    requestMs: number;
    keepAliveMs: number;
  };
  /** A session not used for this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its login, used or not. */
  sessionLifetimeMs: number;
  /**
   * Addresses and ranges ("10.0.0.0/8", "::1") of the proxies in front of the server; only from
   * them is the client's address taken from X-Forwarded-For. Empty: no proxy is trusted.
   */
  trustProxy: string[];
  /** Connections open at once; past this a new one is answered 503 and closed. */
  maxConnections: number;
  /** Connections open at once from one client address (a trusted proxy's own are not counted so). */
  maxConnectionsPerClient: number;
  /**
   * The key that signs the addresses of the pictures of private and followers-only shows, and how
   * long such an address serves its picture.
   */
  pictureKey: Buffer;
  pictureUrlTtlMs: number;
  /**
   * Guessing limits, counted in the database over `windowMs`: wrong passwords per number and per
   * client address, number checks and SMS codes asked for per client address.
   */
  throttle: {
    windowMs: number;
    loginFailuresPerAccount: number;
    loginFailuresPerClient: number;
    numberChecksPerClient: number;
    smsPerClient: number;
    /** What one account may write within `actionWindowMs`. */
    actionWindowMs: number;
    actions: Record<ThrottledAction, number>;
    /** Likes and follows of one sender about one thing give one notice within this time. */
    noticeRepeatMs: number;
  };
  /** Push sockets kept open per session and per user; the oldest close first. */
  push: {
    perSession: number;
    perUser: number;
  };
  /** Address printed at start, ending in "/"; derived from host and port when not set. */
  publicUrl: string;
  /** A "postgres://" address of the database; null: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections one instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Threads that hash passwords: one per core by default. */
  hashThreads: number;
  /** A "redis://" address through which instances pass pushes and changes to each other; null: one instance alone. */
  redisUrl: string | null;
  /** The publish/subscribe channel of this deployment, for several deployments on one Redis. */
  redisChannel: string;
  /** On a stop signal: how long the health address answers "stopping" before the server stops accepting requests. */
  drainMs: number;
  /**
   * Origins of pages served elsewhere that may call this server (device builds, the dev server),
   * in the form the browser sends them ("https://host:port"); pages this server serves need none.
   */
  corsOrigins: string[];
  /** The S3 bucket of the stored files; null: the folder `files` in `dataDir`. */
  pictureBucket: BucketSettings | null;
  moderation: {
    /** Mobile numbers of the accounts that may moderate besides the official account. */
    moderators: string[];
    /** Distinct reporters after whom a reported thing is hidden until a moderator looks; 0: never. */
    holdReporters: number;
  };
  /** The senders of notifications to closed apps (Web Push, FCM, APNs); each is off without its credentials. */
  notifications: NotificationSettings;
}

export { bucketSetting, ConfigError, corsOriginsSetting, DEFAULT_CORS_ORIGINS, moderatorsSetting, parseAesKey, shownUrl, trustProxySetting };

/** Kinds of writing limited per account: private messages, comments and replies, posts, reports. */
export type ThrottledAction = 'message' | 'comment' | 'post' | 'report';

/** A wildcard address is not one to open: the local machine is. */
function printedHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Without PICTURE_URL_KEY, the signed picture addresses of one run hold for that run alone. */
const PROCESS_PICTURE_KEY = randomBytes(32);

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? 8080;
  const host = overrides.host ?? '127.0.0.1';
  return {
    port,
    host,
    dataDir: resolve('data'),
    clientDir: resolve('dist'),
    loginAesKey: null,
    sms: { codeTtlMs: 5 * 60_000, resendWaitMs: 60_000, maxPerWindow: 5, windowMs: 60 * 60_000 },
    uploads: {
      maxArchiveBytes: 40 * 1024 * 1024,
      maxEntries: 9,
      maxEntryBytes: 20 * 1024 * 1024,
      maxTotalBytes: 60 * 1024 * 1024,
      maxPixels: 25_000_000,
      perClient: 2,
      perAccount: 2,
      total: 8,
      decodes: 2,
      minBytesPerSecond: 8 * 1024,
      rateWindowMs: 10_000,
    },
    timeouts: { idleMs: 30_000, headersMs: 10_000, requestMs: 120_000, keepAliveMs: 65_000 },
    sessionIdleMs: 30 * 86_400_000,
    sessionLifetimeMs: 90 * 86_400_000,
    trustProxy: [],
    maxConnections: 10_000,
    maxConnectionsPerClient: 100,
    pictureKey: PROCESS_PICTURE_KEY,
    pictureUrlTtlMs: 30 * 60_000,
    throttle: {
      windowMs: 15 * 60_000,
      loginFailuresPerAccount: 10,
      loginFailuresPerClient: 100,
      numberChecksPerClient: 60,
      smsPerClient: 20,
      actionWindowMs: 60_000,
      actions: { message: 30, comment: 20, post: 10, report: 10 },
      noticeRepeatMs: 24 * 3_600_000,
    },
    push: { perSession: 3, perUser: 10 },
    publicUrl: `http://${printedHost(host)}:${port}/`,
    databaseUrl: null,
    databasePoolSize: 10,
    hashThreads: Math.max(1, availableParallelism()),
    redisUrl: null,
    redisChannel: 'artshow',
    drainMs: 0,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    pictureBucket: null,
    moderation: { moderators: [], holdReporters: 5 },
    notifications: defaultNotificationSettings(),
    ...overrides,
  };
}

/**
 * PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), CLIENT_DIR (./dist), LOGIN_AES_KEY (unset),
 * PUBLIC_URL, SMS_MAX_PER_HOUR (5), UPLOAD_MAX_MB (40), UPLOAD_MAX_MEGAPIXELS (25),
 * LOGIN_MAX_FAILURES (10), SESSION_IDLE_DAYS (30), REQUEST_TIMEOUT_S (120), IDLE_TIMEOUT_S (30),
 * KEEP_ALIVE_TIMEOUT_S (65),
 * DATABASE_URL (unset: SQLite), DATABASE_POOL_SIZE (10), REDIS_URL (unset), REDIS_CHANNEL (artshow),
 * SHUTDOWN_DRAIN_S (0), CORS_ORIGINS (the device builds' and the dev server's origins),
 * SESSION_MAX_DAYS (90), TRUST_PROXY (none), MAX_CONNECTIONS (10000), MAX_CONNECTIONS_PER_CLIENT
 * (100), UPLOAD_MIN_KBPS (8), UPLOAD_SLOTS (8), UPLOAD_SLOTS_PER_CLIENT (2), UPLOAD_SLOTS_PER_USER (2),
 * PICTURE_URL_KEY (random at each start), S3_BUCKET (unset: the data folder), S3_ENDPOINT (unset:
 * AWS), AWS_REGION, MODERATORS (none but the official account), HOLD_AFTER_REPORTERS (5),
 * HASH_THREADS (one per core), and the notification senders' settings (`notifications/settings.ts`).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const base = defaultConfig({ port, host });
  let publicUrl = env.PUBLIC_URL || base.publicUrl;
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  return {
    ...base,
    dataDir: resolve(env.DATA_DIR || 'data'),
    clientDir: resolve(env.CLIENT_DIR || 'dist'),
    loginAesKey: parseAesKey(env.LOGIN_AES_KEY),
    sms: { ...base.sms, maxPerWindow: intSetting(env, 'SMS_MAX_PER_HOUR', base.sms.maxPerWindow) },
    uploads: {
      ...base.uploads,
      maxArchiveBytes: intSetting(env, 'UPLOAD_MAX_MB', 40) * 1024 * 1024,
      maxPixels: intSetting(env, 'UPLOAD_MAX_MEGAPIXELS', 25) * 1_000_000,
      minBytesPerSecond: intSetting(env, 'UPLOAD_MIN_KBPS', 8) * 1024,
      total: Math.max(1, intSetting(env, 'UPLOAD_SLOTS', base.uploads.total)),
      perClient: Math.max(1, intSetting(env, 'UPLOAD_SLOTS_PER_CLIENT', base.uploads.perClient)),
      perAccount: Math.max(1, intSetting(env, 'UPLOAD_SLOTS_PER_USER', base.uploads.perAccount)),
    },
    timeouts: {
      ...base.timeouts,
      requestMs: intSetting(env, 'REQUEST_TIMEOUT_S', 120) * 1000,
      idleMs: intSetting(env, 'IDLE_TIMEOUT_S', 30) * 1000,
      keepAliveMs: Math.max(1, intSetting(env, 'KEEP_ALIVE_TIMEOUT_S', 65)) * 1000,
    },
    sessionIdleMs: intSetting(env, 'SESSION_IDLE_DAYS', 30) * 86_400_000,
    sessionLifetimeMs: intSetting(env, 'SESSION_MAX_DAYS', 90) * 86_400_000,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    maxConnections: Math.max(1, intSetting(env, 'MAX_CONNECTIONS', base.maxConnections)),
    maxConnectionsPerClient: Math.max(1, intSetting(env, 'MAX_CONNECTIONS_PER_CLIENT', base.maxConnectionsPerClient)),
    pictureKey: pictureKeySetting(env.PICTURE_URL_KEY) ?? base.pictureKey,
    throttle: { ...base.throttle, loginFailuresPerAccount: intSetting(env, 'LOGIN_MAX_FAILURES', 10) },
    publicUrl,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databasePoolSize: Math.max(1, intSetting(env, 'DATABASE_POOL_SIZE', base.databasePoolSize)),
    hashThreads: Math.min(256, Math.max(1, intSetting(env, 'HASH_THREADS', base.hashThreads))),
    redisUrl: redisUrlSetting(env.REDIS_URL),
    redisChannel: env.REDIS_CHANNEL || base.redisChannel,
    drainMs: intSetting(env, 'SHUTDOWN_DRAIN_S', 0) * 1000,
    corsOrigins: corsOriginsSetting(env.CORS_ORIGINS),
    pictureBucket: bucketSetting(env),
    moderation: { moderators: moderatorsSetting(env.MODERATORS), holdReporters: intSetting(env, 'HOLD_AFTER_REPORTERS', base.moderation.holdReporters) },
    notifications: loadNotificationSettings(env, publicUrl),
  };
}
