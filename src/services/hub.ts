/**
 * The notification hub: its small state (`hubState.ts`), made at start-up for the badges, and its
 * engine (`hubEngine.ts`: the push socket, the backlog, the users' data), loaded when the hub
 * first starts. Started by the home page, stopped by logout. The conversations kept on the device
 * (`history()`) load at their first use, whether or not the engine ever did.
 */
import type { SocketPort, StorePort, TimerPort } from '@/platform/ports';
import type { MessageStore } from '@/platform/messageStore';
import type { OrviHttp } from '@/protocol/http';
import type { Settings } from '@/shell/settings';
import type { Session } from './session';
import { KINDS, MESSAGES, NOTICES, type PushKind } from './conversationKinds';
import { createHubState, type HubState, type Kind } from './hubState';
import type { HubEngine } from './hubEngine';
import type { MessageHistory } from './messageHistory';
import { loadOnce } from './loadOnce';
import { NETWORK_FAILED } from './failures';
import { signer } from '@/protocol/sign';

export type { HubState } from './hubState';

type EngineModule = typeof import('./hubEngine');
type HistoryModule = typeof import('./messageHistory');

/** What the hub needs of the app. */
export interface HubDeps {
  http: OrviHttp;
  store: StorePort;
  timers: TimerPort;
  settings: Pick<Settings, 'socketBase'>;
  session: Session;
  /** Runs `fn` after every HTTP 401 reply; returns the unhook. */
  onUnauthorized(fn: () => void): () => void;
  socket?: SocketPort;
  /** Where conversations are kept, loaded at their first use. */
  messages(): Promise<MessageStore>;
  /** The engine's code; by default loaded when the hub first starts. */
  engine?: () => Promise<EngineModule>;
  /** Tells the user a failure (the engine's code that could not be fetched). */
  alert?(message: string): void;
  /** The code of the device's conversations; by default loaded at their first use. */
  historyCode?: () => Promise<HistoryModule>;
}

export interface Hub {
  /** The unread lists, partner maps and user data; screens change them only through the hub's own rules. */
  readonly state: HubState;
  /** True between `initialize` and `destroy`. */
  readonly hasInit: boolean;
  /** The user the hub was started for, while started. */
  readonly userId: string | null;
  /** Connections in a row that closed or failed since the last successful opening. */
  readonly failureTimes: number;
  /** A connection is open. */
  readonly connected: boolean;
  /** Starts the hub for the signed-in user and opens the socket (the engine loads first, once). */
  initialize(): void;
  /** Stops the socket and empties the unread lists and partner maps. */
  destroy(): void;
  /** The conversations kept on the device. */
  history(): Promise<MessageHistory>;
  /** Runs `fn` with the sender's id each time a record of this kind is added; returns the unhook. */
  onPush(kind: PushKind, fn: (senderId: string) => void): () => void;
  /**
   * Held by a partner-list screen while it is shown: a push from a user without data then waits
   * for the user's data, so its row appears with the name. Returns the release.
   */
  showingPartners(kind: PushKind): () => void;
  /** Files one pushed record under its sender. */
  pushUnReadMessage(record: unknown): void;
  pushUnReadNotice(record: unknown): void;
  /**
   * Fetches user data (`userIds`: a quoted id list, or one id as the socket received it), merges
   * every entry of the reply into `userInfos`, then runs `success`; on failure runs `failure`.
   */
  getUserInfos(userIds: string, success?: () => void, failure?: () => void): void;
  /** Removes the records with these ids (as text) from the unread lists: a conversation has taken them. */
  take(kind: PushKind, ids: readonly string[]): void;
  /** Sets a partner's last entry, as a conversation has stored it. */
  setPartner(kind: PushKind, partnerId: string, entry: unknown): void;
}

export function createHub(app: HubDeps): Hub {
  const small = createHubState((id) => app.session.isMe(id));
  let hasInit = false;
  let startedFor: string | null = null;
  let engine: HubEngine | null = null;
  /** Bumped at every start and stop: an engine that loads after a stop does not start. */
  let run = 0;

  const history = loadOnce(async () => {
    const [code, store] = await Promise.all([(app.historyCode ?? (() => import('./messageHistory')))(), app.messages()]);
    return code.createMessageHistory(app.store, store, () => app.timers.now());
  });
  const loadEngine = loadOnce(async () => {
    // The socket's address is signed: the signing code is there before the engine starts.
    const [code] = await Promise.all([(app.engine ?? (() => import('./hubEngine')))(), signer.load()]);
    return (engine ??= code.createHubEngine(app, small, history));
  });

  const destroy = () => {
    engine?.stop();
    run++;
    hasInit = false;
    startedFor = null;
    small.empty();
  };

  const initialize = () => {
    const userId = app.session.userId();
    if (hasInit && startedFor === userId) return;
    // Started for someone else (a new sign-in after a refused session): start afresh for this user.
    if (hasInit) destroy();
    run++;
    hasInit = true;
    startedFor = userId;
    small.empty();
    const mine = run;
    void loadEngine().then(
      (e) => mine === run && e.start(userId),
      () => {
        if (mine !== run) return;
        // Not started after all: the next start (the home page shown again, a sign-in) loads again.
        hasInit = false;
        startedFor = null;
        app.alert?.(NETWORK_FAILED);
      },
    );
  };

  // A refused session (HTTP 401) ends this run: its socket is refused too, and the sign-in that
  // follows lands on the home page, which starts the hub again.
  app.onUnauthorized(() => {
    if (hasInit) destroy();
  });

  const kind = (name: PushKind): Kind => KINDS[name];

  return {
    state: small.state,
    get hasInit() {
      return hasInit;
    },
    get userId() {
      return startedFor;
    },
    get failureTimes() {
      return engine?.failureTimes ?? 0;
    },
    get connected() {
      return engine?.connected ?? false;
    },
    initialize,
    destroy,
    history,
    onPush: small.onPush,
    showingPartners: small.showingPartners,
    pushUnReadMessage: (record) => small.add(MESSAGES, record),
    pushUnReadNotice: (record) => small.add(NOTICES, record),
    getUserInfos(userIds, success, failure) {
      void loadEngine().then(
        (e) => e.getUserInfos(userIds, success, failure),
        () => failure?.(),
      );
    },
    take: (name, ids) => small.take(kind(name), ids),
    setPartner: (name, partnerId, entry) => small.setPartner(kind(name), partnerId, entry),
  };
}
