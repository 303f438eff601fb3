/**
 * The hub's engine, loaded when the hub first starts: the push socket `appSocket`, the unread
 * backlog fetched at every opening, the frames filed into the hub's state, the users' data, and
 * the partner maps read back from the message store.
 *
 * It only collects: it never acknowledges a record and never writes the message stores.
 */
import type { SocketPort, StorePort, TimerPort } from '@/platform/ports';
import type { OrviHttp } from '@/protocol/http';
import type { UserInfo, UserInfoMap } from '@/protocol/records/account';
import { SOCKET_PATH } from '@/protocol/envelope';
import { signPath } from '@/protocol/sign';
import { isRecord } from '@/protocol/reply';
import type { Settings } from '@/shell/settings';
import type { Session } from './session';
import { createPushLink } from './pushLink';
import { settle } from './request';
import { MESSAGES, NOTICES } from './conversationKinds';
import type { HubStateStore, Kind } from './hubState';
import type { MessageHistory } from './messageHistory';

export interface EngineDeps {
  http: OrviHttp;
  store: StorePort;
  timers: TimerPort;
  settings: Pick<Settings, 'socketBase'>;
  session: Session;
  socket?: SocketPort;
}

/** The user info entries of a reply; entries without data are left out. */
function infoEntries(reply: unknown): [string, UserInfo][] {
  if (!isRecord(reply)) return [];
  return Object.entries(reply).filter((e): e is [string, UserInfo] => isRecord(e[1]));
}

export function createHubEngine(app: EngineDeps, hub: HubStateStore, history: () => Promise<MessageHistory>) {
  const root = hub.state;
  let started = false;
  /** Bumped at every start and stop, so that replies of an earlier run change nothing. */
  let run = 0;

  const fetchBacklog = (kind: Kind) => {
    const mine = run;
    const before = new Set(hub.rawList(kind));
    settle(app.http.get(kind.backlogPath), (result) => {
      if (mine === run && result.ok && Array.isArray(result.data)) hub.replace(kind, result.data, before);
    });
  };

  const getUserInfos = (userIds: string, success?: () => void, failure?: () => void) => {
    const mine = run;
    settle(app.http.post('/appMineService/getUserInfos', { userIds }), (result) => {
      if (!result.ok) return failure?.();
      if (mine === run) for (const [id, info] of infoEntries(result.data)) root.userInfos[id] = info;
      success?.();
    });
  };

  const file = (kind: Kind, content: unknown) => {
    const record = hub.mine(kind, content);
    if (!record) return;
    const from = String(record.fromUserId);
    if (hub.partnersShown(kind.name) && !root.userInfos[from]) {
      // The new row of the shown list appears with the sender's name; without data it appears all the same.
      const mine = run;
      const then = () => mine === run && hub.add(kind, record);
      getUserInfos(JSON.stringify(record.fromUserId), then, then);
    } else hub.add(kind, record);
  };

  const onFrame = (text: string) => {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || (typeof frame.type !== 'string' && typeof frame.type !== 'number')) return;
    const type = String(frame.type);
    if (type === '0') file(NOTICES, frame.content);
    else if (type === '1') file(MESSAGES, frame.content);
  };

  const address = (userId: string, token: string) =>
    `${app.settings.socketBase}${SOCKET_PATH}?userId=${encodeURIComponent(userId)}&sign=${signPath(SOCKET_PATH, token)}`;

  const link = createPushLink({
    socket: app.socket,
    timers: app.timers,
    address: () => {
      const userId = app.session.userId();
      const token = app.store.get('token');
      return started && userId && token ? address(userId, token) : null;
    },
    onOpen: () => {
      fetchBacklog(MESSAGES);
      fetchBacklog(NOTICES);
    },
    onFrame,
  });

  /** Loads a stored partner map under the entries already in memory, the newer of two winning. */
  const loadPartners = async (kind: Kind, userId: string) => {
    const mine = run;
    const messages = await history();
    const stored = (await messages.partnerMap(kind.partnersKey(userId)).catch(() => ({}))) as Record<string, { createTime: number }>;
    if (mine !== run) return;
    const current = hub.slicePartners(kind);
    for (const [id, entry] of Object.entries(stored)) {
      const now = current[id] as { createTime?: unknown } | undefined;
      if (!now || !(typeof now.createTime === 'number' && now.createTime > entry.createTime)) current[id] = entry;
    }
  };

  const start = (userId: string | null) => {
    run++;
    started = true;
    const mine = run;
    if (userId) {
      void Promise.all([loadPartners(MESSAGES, userId), loadPartners(NOTICES, userId)])
        // Conversations still under the old local-store keys move over once, in the background.
        .then(() => (mine === run ? history().then((messages) => messages.moveAll(userId)) : undefined))
        .catch(() => {});
    }
    settle(app.http.get('/appMineService/getCommunicatedUserInfos'), (result) => {
      if (mine !== run) return;
      root.userInfos = result.ok && isRecord(result.data) ? Object.fromEntries(infoEntries(result.data as UserInfoMap)) : {};
    });
    link.connect();
  };

  const stop = () => {
    link.stop();
    run++;
    started = false;
  };

  return {
    start,
    stop,
    getUserInfos,
    get failureTimes() {
      return link.failureTimes;
    },
    get connected() {
      return link.connected;
    },
  };
}

export type HubEngine = ReturnType<typeof createHubEngine>;
