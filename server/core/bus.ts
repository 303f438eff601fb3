/**
 * Events passed between the server instances of one deployment through Redis publish/subscribe:
 * pushes, ended sessions and changed shows. A single instance uses the local bus, which has no one
 * to tell.
 */
import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { PushFrame } from '../../src/protocol/records/mine';
import { shownUrl } from './config';

export type BusEvent =
  | { kind: 'push'; userId: number; frame: PushFrame }
  /** Sockets of ended sessions close; `sessions` are digests of their tokens (all of the user's without it). */
  | { kind: 'end'; userId: number; sessions?: string[] }
  | { kind: 'shows' };

export interface ClusterBus {
  /** Passes the event to the other instances; nothing waits for it, and a failure is only logged. */
  publish(event: BusEvent): void;
  /** `listener` hears the events of the other instances (never this instance's own). */
  subscribe(listener: (event: BusEvent) => void): void;
  /** `listener` runs when the link comes back after a break, in which events may have been missed. */
  onResume(listener: () => void): void;
  /** Whether events reach the other instances now; always true for a single instance. */
  connected(): boolean;
  close(): Promise<void>;
}

export function createLocalBus(): ClusterBus {
  return { publish() {}, subscribe() {}, onResume() {}, connected: () => true, close: async () => {} };
}

export class BusUnreachable extends Error {}

function isEvent(value: unknown): value is BusEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  if (e.kind === 'shows') return true;
  if (typeof e.userId !== 'number') return false;
  if (e.kind === 'push') return typeof e.frame === 'object' && e.frame !== null;
  return e.kind === 'end' && (e.sessions === undefined || (Array.isArray(e.sessions) && e.sessions.every((s) => typeof s === 'string')));
}

/**
 * Connects to Redis at `url` and subscribes to `channel`; a Redis that does not answer within the
 * connect timeout is a `BusUnreachable`. Once running, a lost connection is retried for good: events
 * published meanwhile are dropped (with one log line per break), and the resume listeners run when
 * the subscription is back.
 */
export async function connectRedisBus(url: string, channel: string, log: (line: string) => void = (line) => console.error(line)): Promise<ClusterBus> {
  const origin = randomBytes(8).toString('hex');
  const options: RedisOptions = {
    lazyConnect: true,
    connectTimeout: 5_000,
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  };
  // Publishing never queues while the link is down: a push is dropped then (the recipient's client
  // fetches it with its backlog), instead of piling up in memory.
  const publisher = new Redis(url, { ...options, enableOfflineQueue: false });
  const subscriber = new Redis(url, options);
  const listeners: ((event: BusEvent) => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  let broken = false;
  let closing = false;
  let started = false;
  let firstError: Error | null = null;

  const onError = (error: Error) => {
    firstError ??= error;
    if (closing || broken || !started) return;
    broken = true;
    log(`Redis at ${shownUrl(url)} unreachable, pushes stay on this instance until it is back: ${error.message}`);
  };
  publisher.on('error', onError);
  subscriber.on('error', onError);

  try {
    await Promise.all([publisher.connect(), subscriber.connect()]);
    await subscriber.subscribe(channel);
  } catch (error) {
    closing = true;
    publisher.disconnect();
    subscriber.disconnect();
    const reason = firstError ?? error;
    throw new BusUnreachable(`cannot reach Redis at ${shownUrl(url)}: ${reason instanceof Error ? reason.message : String(reason)}`, { cause: reason });
  }
  started = true;

  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    let message: { o?: unknown; e?: unknown };
    try {
      message = JSON.parse(text) as { o?: unknown; e?: unknown };
    } catch {
      return;
    }
    if (message.o === origin || !isEvent(message.e)) return;
    for (const listener of listeners) listener(message.e);
  });
  // After the first time, "ready" means the subscription came back (ioredis subscribes again itself).
  subscriber.on('ready', () => {
    if (closing) return;
    if (broken) log(`Redis at ${shownUrl(url)} reachable again`);
    broken = false;
    for (const listener of resumeListeners) listener();
  });
  publisher.on('ready', () => {
    if (subscriber.status === 'ready') broken = false;
  });

  return {
    publish(event) {
      publisher.publish(channel, JSON.stringify({ o: origin, e: event })).catch((error: unknown) => {
        onError(error instanceof Error ? error : new Error(String(error)));
      });
    },
    subscribe: (listener) => void listeners.push(listener),
    onResume: (listener) => void resumeListeners.push(listener),
    connected: () => publisher.status === 'ready' && subscriber.status === 'ready',
    async close() {
      closing = true;
      await Promise.all([publisher, subscriber].map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}
