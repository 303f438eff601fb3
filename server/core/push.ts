/** Open push sockets by user, and delivery of frames to all of one user's sockets. */
import type { PushFrame } from '../../src/protocol/records/mine';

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
  /** Sends the frame to every open socket of the user; answers how many got it. */
  send(userId: number, frame: PushFrame): number;
  connections(userId: number): number;
  /** Closes the user's sockets signed with one of `tokens` (all of them without `tokens`): their session has ended. */
  endSessions(userId: number, tokens?: readonly string[]): void;
}

/** Sockets kept per session and per user; a new socket beyond either closes the oldest. */
export interface PushLimits {
  perSession: number;
  perUser: number;
}

function closeQuietly(socket: PushConnection, reason: string): void {
  try {
    socket.close?.(1008, reason);
  } catch {
    // already closing
  }
}

export function createPushHub(limits: PushLimits = { perSession: 3, perUser: 10 }): PushHub {
  const byUser = new Map<number, Set<PushConnection>>();
  const tokenOf = new WeakMap<PushConnection, string>();
  const hub: PushHub = {
    add(userId, socket, token) {
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(socket);
      if (token) tokenOf.set(socket, token);
      // A set keeps the order of adding: the first entries are the oldest.
      const sameSession = token ? [...set].filter((s) => tokenOf.get(s) === token) : [];
      for (const old of sameSession.slice(0, Math.max(0, sameSession.length - limits.perSession))) {
        hub.remove(userId, old);
        closeQuietly(old, 'too many sockets');
      }
      for (const old of [...set].slice(0, Math.max(0, set.size - limits.perUser))) {
        hub.remove(userId, old);
        closeQuietly(old, 'too many sockets');
      }
    },
    remove(userId, socket) {
      const set = byUser.get(userId);
      if (!set) return;
      set.delete(socket);
      if (set.size === 0) byUser.delete(userId);
    },
    send(userId, frame) {
      const set = byUser.get(userId);
      if (!set) return 0;
      const text = JSON.stringify(frame);
      let sent = 0;
      for (const socket of set) {
        if (socket.readyState !== OPEN) continue;
        try {
          socket.send(text);
          sent++;
        } catch {
          // A socket that fails while closing is removed by its close handler.
        }
      }
      return sent;
    },
    connections: (userId) => byUser.get(userId)?.size ?? 0,
    endSessions(userId, tokens) {
      for (const socket of [...(byUser.get(userId) ?? [])]) {
        if (tokens && !tokens.includes(tokenOf.get(socket) ?? '')) continue;
        hub.remove(userId, socket);
        closeQuietly(socket, 'session ended');
      }
    },
  };
  return hub;
}
