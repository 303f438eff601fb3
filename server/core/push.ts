/** Open push sockets by user, and delivery of frames to all of one user's sockets, on this instance or on all of them. */
import { createHash } from 'node:crypto';
import type { PushFrame } from '../../src/protocol/records/mine';
import type { ClusterBus } from './bus';

/** What the hub needs of a socket: the `ws` socket fits. */
export interface PushConnection {
  readonly readyState: number;
  send(data: string): void;
  close?(code?: number, reason?: string): void;
}

const OPEN = 1;

export interface PushHub {
  /** `token` is the session the socket was signed with. */
  add(userId: number, socket: PushConnection, token?: string): void;
  remove(userId: number, socket: PushConnection): void;
  /**
   * Sends the frame to every open socket of the user; answers how many it goes to. Beyond
   * `PUSH_SLICE` sockets the rest go out in slices, between which the instance serves requests.
   */
  send(userId: number, frame: PushFrame): number;
  connections(userId: number): number;
  /** Closes the user's sockets signed with one of `tokens` (all of them without `tokens`): their session has ended. */
  endSessions(userId: number, tokens?: readonly string[]): void;
  /** Closes every socket with `code`; their clients connect again and fetch what they missed. */
  closeAll(code: number, reason: string): void;
  /** Closes the user's sockets with `code`, as `closeAll` does for everyone. */
  closeUser(userId: number, code: number, reason: string): void;
}

/** Close code of sockets that should connect again shortly (a restart, a break between instances). */
export const RECONNECT_CODE = 1012;

/** Sockets kept per session and per user; a new socket beyond either closes the oldest. */
export interface PushLimits {
  perSession: number;
  perUser: number;
}

function closeQuietly(socket: PushConnection, reason: string, code = 1008): void {
  try {
    socket.close?.(code, reason);
  } catch {
    // already closing
  }
}

/**
 * Sockets sent one frame between two turns of the event loop: about 1–2 ms of sending, so that a
 * request arriving during a large fan-out waits no longer than that for its turn.
 */
export const PUSH_SLICE = 100;

interface Delivery {
  text: string;
  sockets: PushConnection[];
  next: number;
}

/** Sends the next slice of a delivery; a socket closed meanwhile is passed over. */
function deliverSlice(d: Delivery): void {
  const end = Math.min(d.sockets.length, d.next + PUSH_SLICE);
  for (; d.next < end; d.next++) {
    const socket = d.sockets[d.next]!;
    if (socket.readyState !== OPEN) continue;
    try {
      socket.send(d.text);
    } catch {
      // A socket that fails while closing is removed by its close handler.
    }
  }
}

export function createPushHub(limits: PushLimits = { perSession: 3, perUser: 10 }): PushHub {
  // A set keeps the order of adding: its first entry is the oldest. Each user's sockets are kept
  // once overall and once under their session, so that adding one costs the same whatever the
  // user already holds.
  const byUser = new Map<number, { all: Set<PushConnection>; bySession: Map<string, Set<PushConnection>> }>();
  const tokenOf = new WeakMap<PushConnection, string>();
  const oldest = (set: Set<PushConnection>) => set.values().next().value as PushConnection;
  const drop = (userId: number, socket: PushConnection, code: number, reason: string) => {
    hub.remove(userId, socket);
    closeQuietly(socket, reason, code);
  };
  // Frames still going out, oldest first.
  const pending: Delivery[] = [];
  const pump = () => {
    const head = pending[0];
    if (!head) return;
    deliverSlice(head);
    if (head.next >= head.sockets.length) pending.shift();
    if (pending.length > 0) setImmediate(pump);
  };
  const hub: PushHub = {
    add(userId, socket, token) {
      let user = byUser.get(userId);
      if (!user) byUser.set(userId, (user = { all: new Set(), bySession: new Map() }));
      if (user.all.has(socket)) return;
      user.all.add(socket);
      if (token) {
        tokenOf.set(socket, token);
        let same = user.bySession.get(token);
        if (!same) user.bySession.set(token, (same = new Set()));
        same.add(socket);
        while (same.size > limits.perSession) drop(userId, oldest(same), 1008, 'too many sockets');
      }
      while (user.all.size > limits.perUser) drop(userId, oldest(user.all), 1008, 'too many sockets');
    },
    remove(userId, socket) {
      const user = byUser.get(userId);
      if (!user || !user.all.delete(socket)) return;
      const token = tokenOf.get(socket);
      const same = token === undefined ? undefined : user.bySession.get(token);
      if (same) {
        same.delete(socket);
        if (same.size === 0) user.bySession.delete(token!);
      }
      if (user.all.size === 0) byUser.delete(userId);
    },
    send(userId, frame) {
      const user = byUser.get(userId);
      if (!user) return 0;
      const sockets = [...user.all].filter((socket) => socket.readyState === OPEN);
      if (sockets.length === 0) return 0;
      const delivery = { text: JSON.stringify(frame), sockets, next: 0 };
      // A small fan-out goes out at once; a large one in slices, with requests served between them.
      // Frames wait behind those still going out, so that every socket gets them in order.
      if (pending.length === 0) deliverSlice(delivery);
      if (delivery.next < sockets.length) {
        pending.push(delivery);
        if (pending.length === 1) setImmediate(pump);
      }
      return sockets.length;
    },
    connections: (userId) => byUser.get(userId)?.all.size ?? 0,
    endSessions(userId, tokens) {
      const user = byUser.get(userId);
      if (!user) return;
      const ended = tokens ? [...new Set(tokens)].flatMap((t) => [...(user.bySession.get(t) ?? [])]) : [...user.all];
      for (const socket of ended) drop(userId, socket, 1008, 'session ended');
    },
    closeAll(code, reason) {
      for (const [userId, user] of [...byUser]) {
        for (const socket of [...user.all]) drop(userId, socket, code, reason);
      }
    },
    closeUser(userId, code, reason) {
      for (const socket of [...(byUser.get(userId)?.all ?? [])]) drop(userId, socket, code, reason);
    },
  };
  return hub;
}

/** Sessions are named between instances by a digest of their token: the token itself stays in the process. */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The hub of one instance among several behind a load balancer: a frame sent, or a session ended,
 * here reaches the sockets on every instance through the bus. An event for a user with no socket
 * on an instance is dropped there. When the bus comes back after a break, in which frames from the
 * others may have been missed, every socket here is closed with `RECONNECT_CODE`: its client
 * connects again and fetches its unread backlog.
 */
export function sharedPushHub(local: PushHub, bus: ClusterBus): PushHub {
  bus.subscribe((event) => {
    if (event.kind === 'push') local.send(event.userId, event.frame);
    else if (event.kind === 'end') local.endSessions(event.userId, event.sessions);
    // Events for these users did not reach this instance: their clients fetch them.
    else if (event.kind === 'resync') {
      if (event.userIds === undefined) local.closeAll(RECONNECT_CODE, 'reconnect');
      else for (const userId of event.userIds) local.closeUser(userId, RECONNECT_CODE, 'reconnect');
    }
  });
  bus.onResume(() => local.closeAll(RECONNECT_CODE, 'reconnect'));
  return {
    add: (userId, socket, token) => local.add(userId, socket, token === undefined ? undefined : digest(token)),
    remove: (userId, socket) => local.remove(userId, socket),
    send(userId, frame) {
      bus.publish({ kind: 'push', userId, frame });
      return local.send(userId, frame);
    },
    connections: (userId) => local.connections(userId),
    endSessions(userId, tokens) {
      const sessions = tokens?.map(digest);
      bus.publish(sessions ? { kind: 'end', userId, sessions } : { kind: 'end', userId });
      local.endSessions(userId, sessions);
    },
    closeAll: (code, reason) => local.closeAll(code, reason),
    closeUser: (userId, code, reason) => local.closeUser(userId, code, reason),
  };
}
