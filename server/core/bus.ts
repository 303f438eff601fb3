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
  | { kind: 'shows' }
  /**
   * Events for these users (for everyone without `userIds`) failed to reach the other instances:
   * their sockets close with the reconnect code, so that their clients fetch what they missed.
   */
  | { kind: 'resync'; userIds?: number[] };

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

/** Users named one by one in a resync; beyond this many, every socket is sent to reconnect. */
const MAX_MISSED = 10_000;
/** Wait before a resync that could not be sent is tried again while the link seems up. */
const RESYNC_RETRY_MS = 500;

function isEvent(value: unknown): value is BusEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  if (e.kind === 'shows') return true;
  if (e.kind === 'resync') return e.userIds === undefined || (Array.isArray(e.userIds) && e.userIds.every((id) => typeof id === 'number'));
  if (typeof e.userId !== 'number') return false;
  if (e.kind === 'push') return typeof e.frame === 'object' && e.frame !== null;
  return e.kind === 'end' && (e.sessions === undefined || (Array.isArray(e.sessions) && e.sessions.every((s) => typeof s === 'string')));
}

/**
 * Connects to Redis at `url` and subscribes to `channel`; a Redis that does not answer within the
 * connect timeout is a `BusUnreachable`. Once running, a lost connection is retried for good: events
 * published meanwhile are dropped (with one log line per break), and the resume listeners run when
 * the subscription is back. An event that could not be published is followed, once the publishing
 * link is back, by a `resync` naming the users it was for (and by a `shows` when the shows changed),
 * so that the other instances send those users' clients to fetch what they missed.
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
  /** Users whose events did not go out; past `MAX_MISSED` of them, everyone is named. */
  const missed = new Set<number>();
  let missedAll = false;
  let missedShows = false;
  let resyncing = false;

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
    sendResync();
  });

  const send = (event: BusEvent) => publisher.publish(channel, JSON.stringify({ o: origin, e: event }));

  function noteMissed(event: BusEvent): void {
    if (event.kind === 'shows') missedShows = true;
    else if (event.kind === 'resync') {
      if (event.userIds === undefined) missedAll = true;
      else for (const id of event.userIds) missed.add(id);
    } else missed.add(event.userId);
    if (missed.size > MAX_MISSED) {
      missedAll = true;
      missed.clear();
    }
  }

  /** Tells the others what did not reach them, once the link is up; kept for the next time when it fails again. */
  function sendResync(): void {
    if (closing || resyncing || publisher.status !== 'ready' || (!missedAll && !missedShows && missed.size === 0)) return;
    const events: BusEvent[] = [];
    if (missedAll) events.push({ kind: 'resync' });
    else if (missed.size > 0) events.push({ kind: 'resync', userIds: [...missed] });
    if (missedShows) events.push({ kind: 'shows' });
    missed.clear();
    missedAll = false;
    missedShows = false;
    resyncing = true;
    void Promise.all(
      events.map((event) =>
        send(event).catch(() => {
          noteMissed(event);
        }),
      ),
    ).finally(() => {
      resyncing = false;
      // Anything that failed meanwhile, or again, goes with the next resync.
      if (missedAll || missedShows || missed.size > 0) setTimeout(sendResync, RESYNC_RETRY_MS).unref();
    });
  }

  return {
    publish(event) {
      send(event).catch((error: unknown) => {
        noteMissed(event);
        onError(error instanceof Error ? error : new Error(String(error)));
        sendResync();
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
