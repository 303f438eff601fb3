/**
 * The push socket's life, for the hub: one connection at a time, a keep-alive "0" every 60 s while
 * it is open, and after a close or an error a new attempt after 10 s times the failures in a row,
 * at most 10 attempts; an opening resets the count. A browser reports a failed connection as an
 * error followed by a close: that counts once. Frames of a connection that was let go are not
 * passed on.
 */
import type { SocketConnection, SocketPort, TimerHandle, TimerPort } from '@/platform/ports';

export const KEEP_ALIVE_MS = 60_000;
export const RETRY_STEP_MS = 10_000;
export const MAX_FAILURES = 10;

export interface PushLinkDeps {
  socket?: SocketPort;
  timers: TimerPort;
  /** The address to connect to now, or null while there is nobody to connect for. */
  address(): string | null;
  /** A connection has opened (the hub fetches its backlog then). */
  onOpen(): void;
  onFrame(text: string): void;
}

export interface PushLink {
  /** Opens a connection (closing the current one first); nothing without a socket port or an address. */
  connect(): void;
  /** Closes the current connection without scheduling another. */
  detach(): void;
  /** Closes it, cancels a scheduled attempt and forgets the failures. */
  stop(): void;
  /** A connection is open. */
  readonly connected: boolean;
  /** Connections in a row that closed or failed since the last successful opening. */
  readonly failureTimes: number;
}

export function createPushLink(deps: PushLinkDeps): PushLink {
  const { timers } = deps;
  let socket: SocketConnection | null = null;
  let connected = false;
  let failureTimes = 0;
  let keepAlive: TimerHandle | null = null;
  let reconnect: TimerHandle | null = null;
  /** Detaches the current connection's handlers and closes it. */
  let detachCurrent = () => {};

  const stopKeepAlive = () => {
    if (keepAlive !== null) timers.clearInterval(keepAlive);
    keepAlive = null;
  };
  const cancelReconnect = () => {
    if (reconnect !== null) timers.clearTimeout(reconnect);
    reconnect = null;
  };

  const detach = () => {
    const close = detachCurrent;
    detachCurrent = () => {};
    socket = null;
    connected = false;
    stopKeepAlive();
    close();
  };

  const connect = () => {
    cancelReconnect();
    const port = deps.socket;
    const address = deps.address();
    if (!port || !address) return;
    if (socket) detach();

    let live = true;
    let conn: SocketConnection | null = null;
    const ended = () => {
      if (!live) return;
      live = false;
      stopKeepAlive();
      if (socket === conn) socket = null;
      connected = false;
      if (failureTimes < MAX_FAILURES) {
        failureTimes++;
        reconnect = timers.setTimeout(connect, Math.max(failureTimes * RETRY_STEP_MS, RETRY_STEP_MS));
      }
    };
    conn = port.open(address, {
      onOpen: () => {
        if (!live) return;
        stopKeepAlive();
        failureTimes = 0;
        connected = true;
        deps.onOpen();
        keepAlive = timers.setInterval(() => conn?.send('0'), KEEP_ALIVE_MS);
      },
      onMessage: (text) => live && deps.onFrame(text),
      onClose: ended,
      onError: ended,
    });
    if (live) socket = conn;
    detachCurrent = () => {
      live = false;
      conn?.close();
    };
  };

  return {
    connect,
    detach,
    stop() {
      cancelReconnect();
      failureTimes = 0;
      detach();
    },
    get connected() {
      return connected;
    },
    get failureTimes() {
      return failureTimes;
    },
  };
}
