/**
 * The notification senders behind one service: a notification is queued while its request runs and
 * sent after, never holding the request. Each attempt is bounded by a timeout, passing failures are
 * tried again after a growing wait, and after the last attempt the notification is given up (the
 * push socket and the unread lists still carry it). A device whose address the push service calls
 * unknown or expired is forgotten at that first refusal.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createApnsSender } from './apns';
import { forgetDevice, devicesOf } from './devices';
import { createFcmSender } from './fcm';
import type { NotificationSettings } from './settings';
import type { DeviceAddress, DeviceChannel, NotificationSender, OutgoingNotification, SendOutcome } from './types';
import { createWebPushSender } from './web-push';

export interface NotificationSenders {
  /** The channels with a sender; empty: notifications are off and nothing is queued. */
  readonly channels: readonly DeviceChannel[];
  /** The VAPID public key browsers subscribe with; null while Web Push is off. */
  readonly webPushKey: string | null;
  /**
   * Queues a notification for every device of the user and returns at once; `make` builds it
   * (from the database, after the request) and may answer null for nothing to send.
   */
  queue(db: Kysely<Database>, userId: number, make: (db: Kysely<Database>) => Promise<OutgoingNotification | null>): void;
  /** Ends the waits and the attempts under way, and resolves once nothing is running (at a stop). */
  close(): Promise<void>;
  /** Resolves when every queued notification has been sent or given up (for tests). */
  idle(): Promise<void>;
}

export interface SenderOptions {
  /** Replaces the sender of a channel (tests); null turns it off. */
  senders?: Partial<Record<DeviceChannel, NotificationSender | null>>;
  log?: (line: string) => void;
}

interface Job {
  db: Kysely<Database>;
  userId: number;
  make: (db: Kysely<Database>) => Promise<OutgoingNotification | null>;
}

export function createNotificationSenders(settings: NotificationSettings, options: SenderOptions = {}): NotificationSenders {
  const log = options.log ?? ((line) => console.warn(line));
  const apns = settings.apns ? createApnsSender(settings.apns) : null;
  const senders: Record<DeviceChannel, NotificationSender | null> = {
    webPush: settings.webPush ? createWebPushSender(settings.webPush) : null,
    fcm: settings.fcm ? createFcmSender(settings.fcm) : null,
    apns,
    ...options.senders,
  };
  const channels = (Object.keys(senders) as DeviceChannel[]).filter((c) => senders[c] !== null);
  const stop = new AbortController();
  const waiting: Job[] = [];
  const running = new Set<Promise<void>>();
  let idleWaiters: (() => void)[] = [];

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      if (stop.signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      timer.unref?.();
      function done() {
        clearTimeout(timer);
        stop.signal.removeEventListener('abort', done);
        resolve();
      }
      stop.signal.addEventListener('abort', done, { once: true });
    });

  /** One device: attempts until one is taken, refused or the last has failed. */
  const deliver = async (sender: NotificationSender, device: DeviceAddress, n: OutgoingNotification): Promise<SendOutcome> => {
    let outcome: SendOutcome = 'retry';
    for (let attempt = 1; attempt <= settings.attempts && !stop.signal.aborted; attempt++) {
      if (attempt > 1) await pause(settings.retryMs * 2 ** (attempt - 2));
      if (stop.signal.aborted) break;
      try {
        outcome = await sender.send(device, n, AbortSignal.any([stop.signal, AbortSignal.timeout(settings.timeoutMs)]));
      } catch {
        // A timeout, a refused connection, an unreadable reply: tried again.
        outcome = 'retry';
      }
      if (outcome !== 'retry') break;
    }
    return outcome;
  };

  const run = async (job: Job) => {
    const devices = (await devicesOf(job.db, job.userId)).filter((d) => senders[d.channel] !== null);
    if (devices.length === 0 || stop.signal.aborted) return;
    const n = await job.make(job.db);
    if (n === null) return;
    await Promise.all(
      devices.map(async (device) => {
        const outcome = await deliver(senders[device.channel]!, device, n);
        if (outcome === 'gone') await forgetDevice(job.db, device);
        else if (outcome !== 'sent' && !stop.signal.aborted) log(`notification to a ${device.channel} device of user ${job.userId} not sent (${outcome === 'retry' ? 'no answer' : 'refused'})`);
      }),
    );
  };

  const pump = () => {
    while (running.size < settings.concurrency && waiting.length > 0) {
      const job = waiting.shift()!;
      const task: Promise<void> = run(job)
        .catch((error: unknown) => {
          if (!stop.signal.aborted) log(`notification to user ${job.userId} failed: ${error instanceof Error ? error.message : String(error)}`);
        })
        .finally(() => {
          running.delete(task);
          pump();
        });
      running.add(task);
    }
    if (running.size === 0 && waiting.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const w of waiters) w();
    }
  };

  return {
    channels,
    webPushKey: settings.webPush?.publicKey ?? null,
    queue(db, userId, make) {
      if (channels.length === 0 || stop.signal.aborted) return;
      if (waiting.length >= settings.maxQueued) {
        log(`notification to user ${userId} dropped: ${settings.maxQueued} are waiting`);
        return;
      }
      waiting.push({ db, userId, make });
      // After the reply: the request's own work comes first.
      setImmediate(pump);
    },
    async close() {
      waiting.length = 0;
      stop.abort();
      await Promise.allSettled([...running]);
      apns?.close();
    },
    idle: () =>
      running.size === 0 && waiting.length === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            idleWaiters.push(resolve);
          }),
  };
}
