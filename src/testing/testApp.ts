/**
 * One helper that builds a whole app context from fakes, so a controller test reads like a short
 * story: script the server's replies, call the controls, look at the state, the requests sent, the
 * popups shown and the store.
 */
import { createApp, type App, type ScreenCtrl, type ScreenModule } from '@/shell/app';
import type { AesCrypt } from '@/device/aesCrypt';
import type { PictureBridge } from '@/device/picture';
import { STATES } from '@/states';
import type { Screen, StateDef } from '@/shell/navigator';
import { readSettings } from '@/shell/settings';
import { MemoryMessageStore } from '@/platform/messageStore';
import * as hubEngine from '@/services/hubEngine';
import * as messageHistory from '@/services/messageHistory';
import { FakeCity, FakeDevice, FakeHistory, FakeHttp, FakeKeptPictures, FakePopups, FakeSocket, FakeStore, globalTimers } from '@/testing/fakes';
import { signer } from '@/protocol/sign';

// A started app has signed its first request long ago: its stories begin with the signing code there.
await signer.load();

export interface TestAppOptions {
  store?: Record<string, string>;
  address?: string;
  userAgent?: string;
  aesCrypt?: AesCrypt | null;
  /** Controllers to run for these states; every other state gets a controller that does nothing. */
  ctrls?: Record<string, ScreenCtrl>;
  states?: readonly StateDef[];
  /** Runs before a state's code is handed over; a throw is a chunk that could not be fetched. */
  beforeLoad?(def: StateDef): void;
  /** The picture service of uploads and drafts (see `makeTestPictures`); by default none, so uploads fail and drafts keep no pictures. */
  picture?: PictureBridge;
}

export interface TestApp {
  app: App;
  http: FakeHttp;
  store: FakeStore;
  popups: FakePopups;
  device: FakeDevice;
  history: FakeHistory;
  city: FakeCity;
  socket: FakeSocket;
  /** The pictures the device keeps. */
  pictures: FakeKeptPictures;
  /** Where the app keeps conversations. */
  messageStore: MemoryMessageStore;
  /** The screens built so far, by state name, newest last. */
  built: { state: string; params: Record<string, unknown>; screen: Screen; ctrl: unknown }[];
}

export const SERVER = 'http://server.test/';

export function makeTestApp(options: TestAppOptions = {}): TestApp {
  const http = new FakeHttp();
  const store = new FakeStore(options.store);
  const popups = new FakePopups();
  const device = new FakeDevice(options.userAgent);
  const history = new FakeHistory(options.address);
  const city = new FakeCity();
  const socket = new FakeSocket();
  const pictures = new FakeKeptPictures();
  const built: TestApp['built'] = [];
  const messageStore = new MemoryMessageStore();
  const ctrls = options.ctrls ?? {};
  const app = createApp(
    { http, store, popups, device, history, city, socket, pictures, timers: globalTimers },
    readSettings({ VITE_SERVER_BASE: SERVER, VITE_SHARE_BASE: 'http://share.test/' }, 'http://page.test'),
    {
      states: options.states ?? STATES,
      aesCrypt: async () => options.aesCrypt ?? null,
      messageStore: async () => messageStore,
      hubCode: { engine: async () => hubEngine, historyCode: async () => messageHistory },
      picture: async () => {
        if (!options.picture) throw new Error('no picture service in this test');
        return options.picture;
      },
      async load(def): Promise<ScreenModule> {
        options.beforeLoad?.(def);
        const ctrl = ctrls[def.name] ?? (() => ({}));
        return {
          page: null,
          ctrl: (a, params, screen) => {
            const result = ctrl(a, params, screen);
            built.push({ state: def.name, params, screen, ctrl: result });
            return result;
          },
        };
      },
    },
  );
  return { app, http, store, popups, device, history, city, socket, pictures, built, messageStore };
}

/** Lets every pending reply and screen load run to its end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A session in the store, as a login leaves it. */
export const SIGNED_IN = { userId: '12', token: 'tok-12' };
