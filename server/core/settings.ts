/** Readers of single settings: each checks its text and says what is wrong with it at start. */
import { isIP } from 'node:net';
import type { BucketSettings } from './bucketStore';

/** Device builds' pages (iOS, Android, Android over plain HTTP) and the Vite dev server. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173'];

export class ConfigError extends Error {}

/** The address as it may be printed: the password left out. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the configured address';
  }
}


/**
 * The login key is given as 32 hex digits or as 16 characters of text (the form the device's
 * encryption service is built with). Anything else is a configuration error, reported at start.
 */
export function parseAesKey(text: string | undefined): Buffer | null {
  if (text === undefined || text === '') return null;
  if (/^[0-9a-fA-F]{32}$/.test(text)) return Buffer.from(text, 'hex');
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length === 16) return bytes;
  throw new ConfigError('LOGIN_AES_KEY must be 16 characters or 32 hex digits');
}

export function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new ConfigError(`${name} must be a whole number`);
  return n;
}

/**
 * S3_BUCKET, at AWS (in AWS_REGION) or at the S3-compatible store of S3_ENDPOINT, addressed
 * path-style there (<endpoint>/<bucket>/<key>). The credentials are the SDK's own settings
 * (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, or a profile or role).
 */
export function bucketSetting(env: NodeJS.ProcessEnv): BucketSettings | null {
  const bucket = env.S3_BUCKET;
  if (bucket === undefined || bucket === '') return null;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError('S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
  const endpoint = env.S3_ENDPOINT || null;
  if (endpoint !== null && !/^https?:\/\/[^/?#]+\/?$/i.test(endpoint)) throw new ConfigError('S3_ENDPOINT must be an http:// or https:// address such as https://s3.example.com (unset: AWS)');
  const region = env.AWS_REGION || env.AWS_DEFAULT_REGION || (endpoint ? 'us-east-1' : '');
  if (region === '') throw new ConfigError('AWS_REGION must name the region of S3_BUCKET');
  return { bucket, endpoint, region, pathStyle: endpoint !== null };
}

/** Mobile numbers separated by commas; unset or empty: none. */
export function moderatorsSetting(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const numbers = value
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  const bad = numbers.find((n) => !/^1\d{10}$/.test(n));
  if (bad !== undefined) throw new ConfigError(`MODERATORS must list mobile numbers of 11 digits, separated by commas (not "${bad}")`);
  return [...new Set(numbers)];
}

/** An origin as browsers send it: a scheme, "://", a host and maybe a port; nothing after it. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** A comma-separated list of origins; unset or empty: the default list. A wildcard is not an origin. */
export function corsOriginsSetting(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return DEFAULT_CORS_ORIGINS;
  const origins = value
    .split(',')
    .map((o) =>
      o
        .trim()
        .toLowerCase()
        .replace(/\/$/, '')
        // Browsers leave out the default port.
        .replace(/^(http:\/\/.+):80$|^(https:\/\/.+):443$/, '$1$2'),
    )
    .filter((o) => o !== '');
  const bad = origins.find((o) => !ORIGIN.test(o));
  if (bad !== undefined) throw new ConfigError(`CORS_ORIGINS must list origins such as https://app.example.com, separated by commas (not "${bad}")`);
  return [...new Set(origins)];
}

export function databaseUrlSetting(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(?:ql)?:\/\/./i.test(value)) throw new ConfigError('DATABASE_URL must be a postgres:// address (unset: SQLite in DATA_DIR)');
  return value;
}

export function redisUrlSetting(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^rediss?:\/\/./i.test(value)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  return value;
}

/** Names proxy-addr knows for the loopback, link-local and private ranges. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, or a range as address/prefix length ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrRange(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address, bits, more] = text.split('/');
  const kind = isIP(address ?? '');
  if (kind === 0 || more !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (kind === 4 ? 32 : 128);
}

/** Comma-separated addresses and ranges of trusted proxies; unset or empty: none. */
export function trustProxySetting(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined) throw new ConfigError(`TRUST_PROXY must list addresses or ranges such as 10.0.0.0/8, separated by commas (not "${bad}")`);
  return [...new Set(entries)];
}

/** At least 32 characters of text (the instances of one deployment share it); unset: none. */
export function pictureKeySetting(value: string | undefined): Buffer | null {
  if (value === undefined || value === '') return null;
  if (value.length < 32) throw new ConfigError('PICTURE_URL_KEY must be at least 32 characters');
  return Buffer.from(value, 'utf8');
}
