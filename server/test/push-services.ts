/**
 * Stand-ins on loopback for the push services the notification senders speak to, each checking
 * what the real one checks: Web Push (the VAPID signature, audience and expiry, the aes128gcm
 * payload decrypted with the subscription's own keys, TTL and the 4096-byte limit), FCM's HTTP v1
 * API (an access token from its own token address, granted for a service account's signed JWT;
 * the message's shape and the 4 KB data limit; UNREGISTERED for an unknown token), and APNs over
 * HTTP/2 (the provider token's ES256 signature, key and team; the topic; 410 and 400 refusals).
 */
import { createECDH, generateKeyPairSync, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createH2Server, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { decodeProtectedHeader, importJWK, importSPKI, jwtVerify } from 'jose';
import { generateVAPIDKeys } from 'web-push';
import type { ApnsSettings, FcmSettings, WebPushSettings } from '../notifications/settings';

export interface ReceivedPush {
  /** The subscription's endpoint, or the device token. */
  to: string;
  /** The decrypted payload (Web Push), the message (FCM) or the APNs payload, as JSON. */
  payload: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** Slow: the stand-in answers after this many milliseconds; refuse: with this status. */
export interface Behaviour {
  delayMs?: number;
  status?: number;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function listen(server: Server | Http2Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function answer(res: ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushStandIn {
  origin: string;
  /** Settings for the server: this stand-in's key pair, its origin allowed. */
  settings: WebPushSettings;
  /** A browser's subscription, made for the server's key: its own P-256 key pair and auth secret. */
  subscribe(): TestSubscription;
  /** The subscription ends: its endpoint answers 410 Gone from now on. */
  unsubscribe(endpoint: string): void;
  received: ReceivedPush[];
  /** Requests refused, with the reason. */
  refused: string[];
  /** Requests that reached it, taken or not. */
  attempts: number;
  behaviour: Behaviour;
  close(): Promise<void>;
}

export async function startWebPushService(): Promise<WebPushStandIn> {
  const vapid = generateVAPIDKeys();
  const subscriptions = new Map<string, { ecdh: ECDH; auth: string; serverKey: string }>();
  const server = createServer((req, res) => void handle(req, res));
  const origin = await listen(server);
  const standIn: WebPushStandIn = {
    origin,
    settings: { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@example.com', endpointOrigins: [origin] },
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const id = randomUUID();
      subscriptions.set(id, { ecdh, auth, serverKey: vapid.publicKey });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    },
    unsubscribe(endpoint) {
      subscriptions.delete(endpoint.slice(`${origin}/push/`.length));
    },
    received: [],
    refused: [],
    attempts: 0,
    behaviour: {},
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const refuse = (res: ServerResponse, status: number, reason: string) => {
    standIn.refused.push(reason);
    answer(res, status, { reason });
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = await readBody(req);
    standIn.attempts++;
    const { delayMs, status } = standIn.behaviour;
    if (delayMs) await wait(delayMs);
    // The sender gave up waiting: a real service may deliver it still, but nobody hears of it.
    if (req.socket.destroyed) return;
    if (status) return answer(res, status);
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
    if (req.method !== 'POST' || id === undefined) return refuse(res, 404, 'no such address');
    const sub = subscriptions.get(id);
    if (!sub) return refuse(res, 410, 'subscription gone');
    // VAPID (RFC 8292): "vapid t=<JWT>, k=<public key>", the key the subscription was made for.
    const auth = /^vapid t=([\w.-]+), ?k=([\w-]+)$/.exec(req.headers.authorization ?? '');
    if (!auth) return refuse(res, 401, 'no VAPID authorization');
    const [, jwt, key] = auth;
    if (key !== sub.serverKey) return refuse(res, 403, 'key differs from the subscription');
    const point = Buffer.from(key!, 'base64url');
    try {
      const publicKey = await importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256');
      const { payload } = await jwtVerify(jwt!, publicKey, { audience: origin, algorithms: ['ES256'] });
      if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 3600) return refuse(res, 403, 'expiry missing or beyond 24 hours');
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return refuse(res, 403, 'no contact');
    } catch (error) {
      return refuse(res, 403, `VAPID token refused: ${(error as Error).message}`);
    }
    if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) return refuse(res, 400, 'TTL missing');
    if (body.length > 4096) return refuse(res, 413, 'payload too large');
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(res, 415, 'not aes128gcm');
    let text: string;
    try {
      text = decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }).toString('utf8');
    } catch (error) {
      return refuse(res, 400, `cannot decrypt: ${(error as Error).message}`);
    }
    standIn.received.push({ to: `${origin}/push/${id}`, payload: JSON.parse(text) as Record<string, unknown>, headers: req.headers });
    res.writeHead(201, { Location: `${origin}/message/${randomUUID()}` });
    res.end();
  }
  return standIn;
}

export interface FcmStandIn {
  settings: FcmSettings;
  /** A token of an installed app. */
  register(token: string): void;
  received: ReceivedPush[];
  refused: string[];
  /** Access tokens given out. */
  grants: number;
  behaviour: Behaviour;
  close(): Promise<void>;
}

export async function startFcmService(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const clientEmail = 'sender@artshow-test.iam.gserviceaccount.com';
  const projectId = 'artshow-test';
  const tokens = new Set<string>();
  const accessTokens = new Set<string>();
  const server = createServer((req, res) => void handle(req, res));
  const origin = await listen(server);
  const standIn: FcmStandIn = {
    settings: { projectId, clientEmail, privateKey, tokenUrl: `${origin}/token`, sendUrl: `${origin}/v1/projects/{project}/messages:send` },
    register: (token) => void tokens.add(token),
    received: [],
    refused: [],
    grants: 0,
    behaviour: {},
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const fail = (res: ServerResponse, code: number, status: string, reason: string, errorCode?: string) => {
    standIn.refused.push(reason);
    answer(res, code, {
      error: { code, message: reason, status, ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}) },
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = (await readBody(req)).toString('utf8');
    if (req.url === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return answer(res, 400, { error: 'unsupported_grant_type' });
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', await importSPKI(publicKey, 'RS256'), { issuer: clientEmail, audience: standIn.settings.tokenUrl, algorithms: ['RS256'] });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return answer(res, 400, { error: 'invalid_scope' });
        if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number' || payload.exp - payload.iat > 3600) return answer(res, 400, { error: 'invalid_grant' });
      } catch {
        return answer(res, 400, { error: 'invalid_grant' });
      }
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      accessTokens.add(token);
      standIn.grants++;
      return answer(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    const { delayMs, status } = standIn.behaviour;
    if (delayMs) await wait(delayMs);
    if (req.socket.destroyed) return;
    if (status) return fail(res, status, 'UNAVAILABLE', 'unavailable');
    if (req.url !== `/v1/projects/${projectId}/messages:send` || req.method !== 'POST') return fail(res, 404, 'NOT_FOUND', 'no such address');
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer)) return fail(res, 401, 'UNAUTHENTICATED', 'access token refused');
    let message: Record<string, unknown>;
    try {
      message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
    } catch {
      return fail(res, 400, 'INVALID_ARGUMENT', 'not JSON');
    }
    if (typeof message?.token !== 'string') return fail(res, 400, 'INVALID_ARGUMENT', 'no token');
    const { notification, data } = message as { notification?: Record<string, unknown>; data?: Record<string, unknown> };
    if (notification && (typeof notification.title !== 'string' || typeof notification.body !== 'string')) return fail(res, 400, 'INVALID_ARGUMENT', 'notification not texts');
    if (data && Object.values(data).some((v) => typeof v !== 'string')) return fail(res, 400, 'INVALID_ARGUMENT', 'data values must be strings');
    if (data && Buffer.byteLength(JSON.stringify(data)) > 4096) return fail(res, 400, 'INVALID_ARGUMENT', 'data beyond 4 KB');
    if (!tokens.has(message.token)) return fail(res, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    standIn.received.push({ to: message.token, payload: message, headers: req.headers });
    answer(res, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
  }
  return standIn;
}

export interface ApnsStandIn {
  settings: ApnsSettings;
  register(token: string): void;
  received: ReceivedPush[];
  refused: string[];
  behaviour: Behaviour;
  close(): Promise<void>;
}

export async function startApnsService(): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1', publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const tokens = new Set<string>();
  const server = createH2Server();
  const url = await listen(server);
  const standIn: ApnsStandIn = {
    settings: { key: privateKey, keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'com.example.artshow', url },
    register: (token) => void tokens.add(token),
    received: [],
    refused: [],
    behaviour: {},
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  server.on('stream', (stream, headers: IncomingHttpHeaders) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => void respond(Buffer.concat(chunks)));
    const reply = (status: number, reason?: string) => {
      if (reason) standIn.refused.push(reason);
      if (stream.closed) return;
      stream.respond({ ':status': status, 'apns-id': randomUUID(), 'content-type': 'application/json' });
      stream.end(reason ? JSON.stringify({ reason }) : undefined);
    };
    async function respond(body: Buffer) {
      const { delayMs, status } = standIn.behaviour;
      if (delayMs) await wait(delayMs);
      if (stream.closed) return;
      if (status) return reply(status, 'ServiceUnavailable');
      const token = /^\/3\/device\/(.+)$/.exec(String(headers[':path']))?.[1];
      if (headers[':method'] !== 'POST' || token === undefined) return reply(405, 'MethodNotAllowed');
      const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
      if (!jwt) return reply(403, 'MissingProviderToken');
      try {
        if (decodeProtectedHeader(jwt).kid !== standIn.settings.keyId) return reply(403, 'InvalidProviderToken');
        const { payload } = await jwtVerify(jwt, await importSPKI(publicKey, 'ES256'), { issuer: standIn.settings.teamId, algorithms: ['ES256'] });
        if (typeof payload.iat !== 'number' || payload.iat < Date.now() / 1000 - 3600) return reply(403, 'ExpiredProviderToken');
      } catch {
        return reply(403, 'InvalidProviderToken');
      }
      if (headers['apns-topic'] !== standIn.settings.topic) return reply(400, 'DeviceTokenNotForTopic');
      if (headers['apns-push-type'] !== 'alert') return reply(400, 'InvalidPushType');
      if (body.length > 4096) return reply(413, 'PayloadTooLarge');
      if (!/^[0-9a-f]{64,200}$/.test(token)) return reply(400, 'BadDeviceToken');
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return reply(400, 'PayloadEmpty');
      }
      if (typeof payload.aps !== 'object') return reply(400, 'PayloadEmpty');
      if (!tokens.has(token)) return reply(410, 'Unregistered');
      standIn.received.push({ to: token, payload, headers: headers as Record<string, string> });
      reply(200);
    }
  });
  return standIn;
}
