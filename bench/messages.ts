/**
 * Conversation figures: opening a private conversation whose stored history holds 10,000 entries
 * (time to the first page, size of the stored history), taking 100 unread messages (with an empty
 * and with that long history, since taking them rewrites the history key), and the size of the
 * browser's local store in headless Chromium, measured by filling it, so the number of messages a
 * history can hold before writes are refused is printed, not guessed.
 *
 * Run: `npx tsx bench/messages.ts` (COUNT=entries of the long history, default 10000; TEXT=characters
 * of one message, default 30; ROUNDS, default 5). Add `--no-browser` to skip the quota probe.
 */
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { ok } from '../src/platform/fakes';
import { makeTestApp, settle, SIGNED_IN } from '../src/testing/testApp';
import { privateMessageCtrl, messageListKey, type PrivateMessageCtrl } from '../src/messaging/privateMessageCtrl';
import type { PrivateMessage } from '../src/protocol/records/mine';

const COUNT = Number(process.env.COUNT) || 10_000;
const TEXT = Number(process.env.TEXT) || 30;
const ROUNDS = Number(process.env.ROUNDS) || 5;
const PARTNER = 5;
const START = Date.UTC(2025, 0, 1);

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

/** Opens the conversation once; answers the acknowledgement at once. Returns the time to the first page. */
async function openOnce(history: string | null, unread: number): Promise<{ took: number; size: number; shown: number }> {
  const store: Record<string, string> = { ...SIGNED_IN };
  if (history !== null) store[messageListKey('12', String(PARTNER))] = history;
  const t = makeTestApp({ store, ctrls: { minePrivateMessage: privateMessageCtrl } });
  Object.assign(t.app.hub.state.userInfos, { 12: { nickname: '我', userIcon: null }, [PARTNER]: { nickname: '王老师', userIcon: null } });
  t.http.on('/appMineService/receiveMessageCallback', ok(null));
  for (let i = 0; i < unread; i++) t.app.hub.pushUnReadMessage(message(1_000_000 + i, PARTNER, 12));
  const began = performance.now();
  await t.app.nav.transitionTo('minePrivateMessage', { connectUserId: PARTNER });
  const ctrl = () => t.built.at(-1)?.ctrl as PrivateMessageCtrl | undefined;
  while (!ctrl()?.state.ready) await settle(1);
  const took = performance.now() - began;
  const size = (t.store.get(messageListKey('12', String(PARTNER))) ?? '').length;
  const shown = ctrl()!.state.loadedPrivateMessageArrs.length;
  if (unread && t.app.hub.state.unReadMessages.length) throw new Error('the unread messages were not taken');
  await t.app.nav.transitionTo('main.mine');
  return { took, size, shown };
}

async function measure(label: string, history: string | null, unread: number) {
  await openOnce(history, unread); // warm-up
  const runs: Awaited<ReturnType<typeof openOnce>>[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await openOnce(history, unread));
  console.log(`${label}: ${ms(median(runs.map((r) => r.took)))} (median of ${ROUNDS}), ${runs[0].shown} shown, history key ${kib(runs[0].size)}`);
  return runs[0];
}

/** The largest total the browser's local store takes for one origin, in characters of key and value. */
async function localStoreQuota(): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.route('http://bench.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    await page.goto('http://bench.test/');
    // Given as text: the bundler's helpers do not exist in the page.
    return await page.evaluate(`(() => {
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
  } finally {
    await browser.close();
  }
}

async function main() {
  const long = JSON.stringify(Array.from({ length: COUNT }, (_, i) => entry(i + 1)));
  const perEntry = long.length / COUNT;
  console.log(`one stored entry: ${perEntry.toFixed(0)} characters of JSON (message of ${TEXT} characters, with its id)`);

  await measure(`open, history of ${COUNT}, nothing unread`, long, 0);
  await measure('open, empty history, 100 unread taken', null, 100);
  await measure(`open, history of ${COUNT}, 100 unread taken`, long, 100);

  if (process.argv.includes('--no-browser')) return;
  const quota = await localStoreQuota();
  const session = 'userId12token'.length + 64;
  const partners = 200; // the partner map and the other keys of a busy user, roughly
  const messages = Math.floor((quota - session - partners * 60) / perEntry);
  console.log(`Chromium local store per origin: ${kib(quota)}, keys and values together`);
  console.log(`one conversation's history reaches it at about ${messages.toLocaleString('en')} messages of ${TEXT} characters (fewer when spread over several conversations: the quota is shared)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
