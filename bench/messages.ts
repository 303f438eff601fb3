/**
 * Conversation figures, side by side: the message store (IndexedDB, rows by time) against the
 * local store's whole-history JSON text that conversations used before.
 *
 * 1. In headless Chromium at 4x CPU slowdown: opening a conversation of COUNT messages to its
 *    first page, and taking 100 unread messages into it (entries and partner entry stored), once
 *    through the IndexedDB store and once the old way (read and check the whole JSON history, or
 *    read it, append and write it back). The local store refuses a history this size (see 3), so
 *    the old way works on the same text held in memory: its figures leave out the store itself.
 * 2. In Node, the private conversation controller over the in-memory store: time to the first
 *    page and to take 100 unread, with a history of COUNT.
 * 3. The size of Chromium's local store, measured by filling it: how many messages one
 *    conversation could hold there.
 *
 * Run: `npx tsx bench/messages.ts` (COUNT, default 100000; TEXT=characters of one message, default
 * 30; ROUNDS, default 5; CPU=slowdown, default 4). `--no-browser` runs only 2.
 */
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { ok } from '../src/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '../src/testing/testApp';
import { privateMessageCtrl, type PrivateMessageCtrl } from '../src/messaging/privateMessageCtrl';
import { MESSAGE_CODEC, messageListKey } from '../src/services/conversationKinds';
import type { PrivateMessage } from '../src/protocol/records/mine';

const COUNT = Number(process.env.COUNT) || 100_000;
const TEXT = Number(process.env.TEXT) || 30;
const ROUNDS = Number(process.env.ROUNDS) || 5;
const CPU = Number(process.env.CPU) || 4;
const UNREAD = 100;
const PARTNER = 5;
const START = Date.UTC(2025, 0, 1);
const CONVERSATION = messageListKey('12', String(PARTNER));

const words = '今天的课上孩子们画了春天的花园色彩很大胆老师说进步很大周六见记得带水彩笔';
const text = (i: number) => Array.from({ length: TEXT }, (_, k) => words[(i * 7 + k) % words.length]).join('');
const message = (id: number, fromUserId: number, toUserId: number): PrivateMessage => ({ id, fromUserId, toUserId, message: text(id), createTime: START + id * 60_000 });
const entry = (id: number) => {
  const m = message(id, id % 2 ? PARTNER : 12, id % 2 ? 12 : PARTNER);
  return { createTime: m.createTime, message: m.message, fromUserId: m.fromUserId, toUserId: m.toUserId, id: m.id };
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kib = (chars: number) => `${(chars / 1024).toFixed(0)} Ki characters (${((chars * 2) / 1024 / 1024).toFixed(2)} MiB as UTF-16)`;

// ---- 1. Chromium ----

/** The store's code for the page: the IndexedDB adapter as one script. */
async function storeScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('../src/platform/messageStoreIdb.ts', import.meta.url)), formats: ['iife'], name: 'MessageStores' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no script built');
  return chunk.code;
}

async function freshPage(page: Page, script: string) {
  await page.goto('http://bench.test/');
  // tsx names the functions it compiles with a helper of its own; the page needs it too.
  await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
  await page.addScriptTag({ content: script });
}

interface PageFigures {
  idbOpen: number[];
  idbTake: number[];
  oldOpen: number[];
  oldTake: number[];
}

async function browserFigures(): Promise<{ figures: PageFigures; quota: number }> {
  const script = await storeScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route('http://bench.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    await freshPage(page, script);

    // The history, written once (not timed), and the same history as the JSON text of the old way.
    const setup = { conversation: CONVERSATION, count: COUNT, text: TEXT, start: START, partner: PARTNER, words };
    await page.evaluate(async (s) => {
      const g = globalThis as unknown as Record<string, unknown> & { MessageStores: { createIndexedDbMessageStore(): { add(c: string, rows: unknown[]): Promise<boolean> } } };
      const textOf = (i: number) => Array.from({ length: s.text }, (_, k) => s.words[(i * 7 + k) % s.words.length]).join('');
      const entryOf = (i: number) => ({ createTime: s.start + i * 60_000, message: textOf(i), fromUserId: i % 2 ? s.partner : 12, toUserId: i % 2 ? 12 : s.partner, id: i });
      await new Promise<void>((resolve) => {
        const del = indexedDB.deleteDatabase('artshow-messages');
        del.onsuccess = del.onerror = del.onblocked = () => resolve();
      });
      const store = g.MessageStores.createIndexedDbMessageStore();
      for (let from = 1; from <= s.count; from += 10_000) {
        const rows = [];
        for (let i = from; i < Math.min(from + 10_000, s.count + 1); i++) rows.push({ time: s.start + i * 60_000, uid: String(i), entry: entryOf(i) });
        if (!(await store.add(s.conversation, rows))) throw new Error('the history was refused');
      }
      const all = [];
      for (let i = 1; i <= s.count; i++) all.push(entryOf(i));
      g.oldHistory = JSON.stringify(all);
    }, setup);

    const cdp = await context.newCDPSession(page);
    const figures: PageFigures = { idbOpen: [], idbTake: [], oldOpen: [], oldTake: [] };
    for (let round = 0; round <= ROUNDS; round++) {
      // Each round opens a connection of its own to the database, as a start does.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      const r = await page.evaluate(
        async ({ s, round, unread }) => {
          type Store = {
            page(c: string, q: { limit: number }): Promise<{ entry: unknown }[]>;
            add(c: string, rows: unknown[]): Promise<boolean>;
            updateValue(k: string, f: (o: unknown) => unknown): Promise<boolean>;
          };
          const g = globalThis as unknown as { MessageStores: { createIndexedDbMessageStore(): Store }; oldHistory: string };
          const isEntry = (v: unknown) => {
            const e = v as Record<string, unknown>;
            return typeof e === 'object' && e !== null && typeof e.createTime === 'number' && typeof e.message === 'string' && e.fromUserId !== undefined && e.toUserId !== undefined;
          };
          const fresh = Array.from({ length: unread }, (_, k) => {
            const id = 10_000_000 + round * 1000 + k;
            return { createTime: s.start + id * 60_000, message: 'x'.repeat(s.text), fromUserId: s.partner, toUserId: 12, id };
          });

          // The message store: the first page (with one more row, to know there are older ones).
          let t0 = performance.now();
          const store = g.MessageStores.createIndexedDbMessageStore();
          const first = await store.page(s.conversation, { limit: 11 });
          const shown = first.slice(-10).filter((row) => isEntry(row.entry));
          const idbOpen = performance.now() - t0;
          if (shown.length !== 10) throw new Error('no first page');
          // Taking 100 unread: their rows and the partner entry.
          t0 = performance.now();
          const added = await store.add(
            s.conversation,
            fresh.map((e) => ({ time: e.createTime, uid: String(e.id), entry: e })),
          );
          const last = fresh[fresh.length - 1];
          const partner = await store.updateValue(`PTV_MSG_USER_LIST_12`, (o) => ({ ...(o as object), [s.partner]: { connectUserId: s.partner, createTime: last.createTime, message: last.message } }));
          const idbTake = performance.now() - t0;
          if (!added || !partner) throw new Error('the unread were refused');

          // The old way: the whole history read and checked, the last ten shown.
          t0 = performance.now();
          const list = JSON.parse(g.oldHistory) as unknown[];
          const read = list.filter(isEntry);
          const ids = new Set(read.map((e) => String((e as { id: unknown }).id)));
          const oldShown = read.slice(-10);
          const oldOpen = performance.now() - t0;
          // Taking 100 unread the old way: the history written back whole with them.
          t0 = performance.now();
          const next = [...read, ...fresh.filter((e) => !ids.has(String(e.id)))];
          const written = JSON.stringify(next);
          const oldTake = performance.now() - t0;
          if (oldShown.length !== 10 || written.length < g.oldHistory.length) throw new Error('old way went wrong');
          return { idbOpen, idbTake, oldOpen, oldTake };
        },
        { s: setup, round, unread: UNREAD },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (round === 0) continue; // warm-up
      figures.idbOpen.push(r.idbOpen);
      figures.idbTake.push(r.idbTake);
      figures.oldOpen.push(r.oldOpen);
      figures.oldTake.push(r.oldTake);
    }
    return { figures, quota: await localStoreQuota(page) };
  } finally {
    await browser.close();
  }
}

/** The largest total the browser's local store takes for one origin, in characters of key and value. */
async function localStoreQuota(page: Page): Promise<number> {
  // Given as text: the bundler's helpers do not exist in the page.
  return page.evaluate(`(() => {
    localStorage.clear();
    const fits = (n) => {
      try {
        localStorage.setItem('k', 'a'.repeat(n));
        return true;
      } catch {
        return false;
      } finally {
        localStorage.removeItem('k');
      }
    };
    let low = 0;
    let high = 1 << 20;
    while (fits(high)) high *= 2;
    while (high - low > 1) {
      const mid = Math.floor((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid;
    }
    return low + 1;
  })()`);
}

// ---- 2. Node: the controller over the in-memory store ----

async function openOnce(history: readonly ReturnType<typeof entry>[], unread: number): Promise<{ took: number; shown: number }> {
  const t = makeTestApp({ store: { ...SIGNED_IN }, ctrls: { minePrivateMessage: privateMessageCtrl } });
  Object.assign(t.app.hub.state.userInfos, { 12: { nickname: '我', userIcon: null }, [PARTNER]: { nickname: '王老师', userIcon: null } });
  t.http.on('/appMineService/receiveMessageCallback', ok(null));
  await t.messageStore.add(CONVERSATION, history.map(MESSAGE_CODEC.row));
  for (let i = 0; i < unread; i++) t.app.hub.pushUnReadMessage(message(1_000_000 + i, PARTNER, 12));
  const began = performance.now();
  await t.app.nav.transitionTo('minePrivateMessage', { connectUserId: PARTNER });
  const ctrl = () => t.built.at(-1)?.ctrl as PrivateMessageCtrl | undefined;
  while (!ctrl()?.state.ready) await settle(1);
  const took = performance.now() - began;
  const shown = ctrl()!.state.loadedPrivateMessageArrs.length;
  if (unread && t.app.hub.state.unReadMessages.length) throw new Error('the unread messages were not taken');
  await t.app.nav.transitionTo('main.mine');
  return { took, shown };
}

async function nodeFigures(history: readonly ReturnType<typeof entry>[]) {
  const measure = async (label: string, h: readonly ReturnType<typeof entry>[], unread: number) => {
    await openOnce(h, unread);
    const runs: number[] = [];
    let shown = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const r = await openOnce(h, unread);
      runs.push(r.took);
      shown = r.shown;
    }
    console.log(`  ${label}: ${ms(median(runs))} (median of ${ROUNDS}), ${shown} shown`);
  };
  console.log('Node, the private conversation controller over the in-memory message store (no CPU slowdown):');
  await measure(`open, history of ${COUNT.toLocaleString('en')}, nothing unread`, history, 0);
  await measure(`open, history of ${COUNT.toLocaleString('en')}, ${UNREAD} unread taken`, history, UNREAD);
}

async function main() {
  const history = Array.from({ length: COUNT }, (_, i) => entry(i + 1));
  const perEntry = JSON.stringify(history.slice(0, 1000)).length / 1000;
  console.log(`one stored entry: ${perEntry.toFixed(0)} characters of JSON (message of ${TEXT} characters, with its id); the whole history ${kib(perEntry * COUNT)}`);

  if (!process.argv.includes('--no-browser')) {
    const { figures: f, quota } = await browserFigures();
    console.log(`Chromium at ${CPU}x CPU slowdown, history of ${COUNT.toLocaleString('en')} (median of ${ROUNDS}):`);
    console.log(`  open to the first page: message store ${ms(median(f.idbOpen))} | before (whole JSON history) ${ms(median(f.oldOpen))}`);
    console.log(`  take ${UNREAD} unread:       message store ${ms(median(f.idbTake))} | before (whole JSON history) ${ms(median(f.oldTake))}`);
    const messages = Math.floor((quota - 'userId12token'.length - 64 - 200 * 60) / perEntry);
    console.log(`Chromium local store per origin: ${kib(quota)}, keys and values together: before, one conversation filled it at about ${messages.toLocaleString('en')} messages`);
  }
  await nodeFigures(history);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
