/**
 * Settings of the notification senders, read at start from the environment. A sender whose
 * credentials are not set is off; with none set, nothing is sent and start-up says so.
 */
import { readFileSync } from 'node:fs';
import { ConfigError } from '../core/settings';

export interface WebPushSettings {
  /** The VAPID key pair, the public key as the browser's applicationServerKey (base64url, uncompressed P-256 point). */
  publicKey: string;
  privateKey: string;
  /** A "mailto:" address or an "https:" page where the push services can reach the operator. */
  subject: string;
  /**
   * Origins a subscription's endpoint may have ("https://fcm.googleapis.com", "https://*.push.apple.com"):
   * the server sends its requests there only, whatever address a client registers.
   */
  endpointOrigins: string[];
}

export interface FcmSettings {
  projectId: string;
  /** The service account's address and private key (PEM), from its key file. */
  clientEmail: string;
  privateKey: string;
  /** Where the access token is asked for (the key file's `token_uri`). */
  tokenUrl: string;
  /** The send address of the HTTP v1 API; "{project}" is replaced by the project id. */
  sendUrl: string;
}

export interface ApnsSettings {
  /** The .p8 signing key (PEM), its key id and the team id it belongs to. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** "https://api.push.apple.com", or the sandbox for development builds. */
  url: string;
}

export interface NotificationSettings {
  webPush: WebPushSettings | null;
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
  /** One attempt to hand a notification to a push service may take this long. */
  timeoutMs: number;
  /** Attempts per notification and device, and the wait before the second one (doubled after each failure). */
  attempts: number;
  retryMs: number;
  /** Notifications waiting to be sent at most; past this new ones are dropped (the push socket and the unread lists still have them). */
  maxQueued: number;
  /** Sends under way at once. */
  concurrency: number;
}

/** The push services of the browsers in use: Chrome, Edge, Firefox, Safari. */
export const DEFAULT_WEB_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

export const FCM_SEND_URL = 'https://fcm.googleapis.com/v1/projects/{project}/messages:send';
export const FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const APNS_URL = 'https://api.push.apple.com';

export function defaultNotificationSettings(overrides: Partial<NotificationSettings> = {}): NotificationSettings {
  return { webPush: null, fcm: null, apns: null, timeoutMs: 10_000, attempts: 3, retryMs: 2_000, maxQueued: 10_000, concurrency: 16, ...overrides };
}

const ORIGIN_PATTERN = /^https?:\/\/(?:\*\.)?[a-z0-9.-]+(?::\d{1,5})?$|^http:\/\/\[[0-9a-f:.]+\](?::\d{1,5})?$/;

function originsSetting(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return DEFAULT_WEB_PUSH_ORIGINS;
  const origins = value
    .split(',')
    .map((o) => o.trim().toLowerCase().replace(/\/$/, ''))
    .filter((o) => o !== '');
  const bad = origins.find((o) => !ORIGIN_PATTERN.test(o));
  if (bad !== undefined) throw new ConfigError(`WEB_PUSH_ENDPOINTS must list origins such as https://fcm.googleapis.com, separated by commas (not "${bad}")`);
  return origins;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function webPushSetting(env: NodeJS.ProcessEnv, publicUrl: string): WebPushSettings | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (publicKey === '' && privateKey === '') return null;
  if (!B64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) throw new ConfigError('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes), as `npx web-push generate-vapid-keys` prints it');
  if (!B64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) throw new ConfigError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
  const subject = env.VAPID_SUBJECT?.trim() || (publicUrl.startsWith('https:') ? publicUrl : '');
  if (!/^(?:mailto:.+@.+|https:\/\/.+)$/.test(subject)) throw new ConfigError('VAPID_SUBJECT must be a mailto: address or an https: page (it defaults to PUBLIC_URL when that is https)');
  return { publicKey, privateKey, subject, endpointOrigins: originsSetting(env.WEB_PUSH_ENDPOINTS) };
}

function readKeyFile(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`${name} names a file that cannot be read: ${path}`);
  }
}

function fcmSetting(env: NodeJS.ProcessEnv): FcmSettings | null {
  const file = env.FCM_SERVICE_ACCOUNT?.trim();
  if (!file) return null;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readKeyFile(file, 'FCM_SERVICE_ACCOUNT')) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError('FCM_SERVICE_ACCOUNT must name the service account key file (JSON) of the Firebase project');
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey, token_uri: tokenUri } = account;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string' || !privateKey.includes('PRIVATE KEY')) {
    throw new ConfigError('the FCM_SERVICE_ACCOUNT key file lacks project_id, client_email or private_key');
  }
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUrl: typeof tokenUri === 'string' && tokenUri.startsWith('https://') ? tokenUri : FCM_TOKEN_URL,
    sendUrl: env.FCM_ENDPOINT?.trim() || FCM_SEND_URL,
  };
}

function apnsSetting(env: NodeJS.ProcessEnv): ApnsSettings | null {
  const file = env.APNS_KEY_FILE?.trim();
  if (!file) return null;
  const key = readKeyFile(file, 'APNS_KEY_FILE');
  if (!key.includes('PRIVATE KEY')) throw new ConfigError('APNS_KEY_FILE must name the .p8 key file of the Apple developer account');
  const keyId = env.APNS_KEY_ID?.trim() ?? '';
  const teamId = env.APNS_TEAM_ID?.trim() ?? '';
  const topic = env.APNS_TOPIC?.trim() ?? '';
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new ConfigError('APNS_KEY_ID must be the 10-character id of the key');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new ConfigError('APNS_TEAM_ID must be the 10-character team id');
  if (!/^[A-Za-z0-9.-]+$/.test(topic)) throw new ConfigError("APNS_TOPIC must be the app's bundle id");
  const url = (env.APNS_URL?.trim() || APNS_URL).replace(/\/$/, '');
  if (!/^https?:\/\/./.test(url)) throw new ConfigError('APNS_URL must be an https: address');
  return { key, keyId, teamId, topic, url };
}

/** VAPID_*, WEB_PUSH_ENDPOINTS, FCM_SERVICE_ACCOUNT, FCM_ENDPOINT, APNS_*: see the README's settings. */
export function loadNotificationSettings(env: NodeJS.ProcessEnv, publicUrl: string): NotificationSettings {
  return defaultNotificationSettings({ webPush: webPushSetting(env, publicUrl), fcm: fcmSetting(env), apns: apnsSetting(env) });
}
