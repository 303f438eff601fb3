import { describe, expect, it } from 'vitest';
import { FakeStore } from '@/testing/fakes';
import { clearReadCache, createReadCache, READ_CACHE_KEY } from './readCache';

const INFO = '/appMineService/getUserInfo';
const FEED = '/appShowService/getShowContentLst';
const page = (n: number) => ({ paras: { index: 0, currentPage: n, itemsPerPage: 5 } });

describe('read cache', () => {
  it('answers the same user and request only, and keeps only the kept requests', () => {
    const store = new FakeStore();
    const cache = createReadCache(store);
    cache.put('12', INFO, { paras: '{}' }, { nickname: 'A' });
    cache.put('12', '/appUserService/execLogin', {}, { token: 'x' });
    expect(cache.get('12', INFO, { paras: '{}' })).toEqual({ data: { nickname: 'A' } });
    expect(cache.get('12', INFO, { paras: '{"x":1}' })).toBeNull();
    expect(cache.get('40', INFO, { paras: '{}' })).toBeNull();
    expect(cache.get('12', '/appUserService/execLogin', {})).toBeNull();
    expect([...store.data.keys()].filter((k) => k.includes('execLogin'))).toEqual([]);
  });

  it('a reply of another user replaces everything of the one before', () => {
    const store = new FakeStore();
    const cache = createReadCache(store);
    cache.put('12', INFO, {}, { nickname: 'A' });
    cache.put('12', FEED, page(1), { list: [1] });
    cache.put('40', INFO, {}, { nickname: 'B' });
    expect(cache.get('12', FEED, page(1))).toBeNull();
    expect(cache.get('40', INFO, {})).toEqual({ data: { nickname: 'B' } });
    expect([...store.data.keys()].filter((k) => k.startsWith(READ_CACHE_KEY))).toHaveLength(2);
  });

  it('keeps the newest entries within its limits and skips a reply too long to keep', () => {
    const store = new FakeStore();
    const cache = createReadCache(store, { entries: 2, size: 200 });
    for (const n of [1, 2, 3]) cache.put('12', FEED, page(n), { n });
    expect(cache.get('12', FEED, page(1))).toBeNull();
    expect(cache.get('12', FEED, page(3))).toEqual({ data: { n: 3 } });
    cache.put('12', FEED, page(2), { text: 'x'.repeat(300) });
    // The older, shorter reply of the same request is not answered for it any more either.
    expect(cache.get('12', FEED, page(2))).toBeNull();
    expect([...store.data.keys()].filter((k) => k.startsWith(`${READ_CACHE_KEY}:`))).toHaveLength(1);
  });

  it('a full store: the oldest entries make room; with no room at all the reply is not kept', () => {
    const store = new FakeStore();
    const cache = createReadCache(store);
    cache.put('12', FEED, page(1), { n: 1 });
    cache.put('12', FEED, page(2), { n: 2 });
    let refusals = 1;
    store.refuse = (key) => key.includes('"currentPage":3') && refusals-- > 0;
    cache.put('12', FEED, page(3), { n: 3 });
    expect(cache.get('12', FEED, page(1))).toBeNull();
    expect(cache.get('12', FEED, page(2))).toEqual({ data: { n: 2 } });
    expect(cache.get('12', FEED, page(3))).toEqual({ data: { n: 3 } });
    store.refuse = (key) => key.includes('"currentPage":4');
    cache.put('12', FEED, page(4), { n: 4 });
    expect(cache.get('12', FEED, page(4))).toBeNull();
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, user: '12', key: `${INFO} {}`, data: {} })],
    ['another user', JSON.stringify({ v: 1, user: '40', key: `${INFO} {}`, data: {} })],
    ['another request', JSON.stringify({ v: 1, user: '12', key: `${FEED} {}`, data: {} })],
    ['no data', JSON.stringify({ v: 1, user: '12', key: `${INFO} {}` })],
  ])('an entry that cannot be read (%s) is dropped, never answered', (_name, text) => {
    const store = new FakeStore();
    const cache = createReadCache(store);
    cache.put('12', INFO, {}, { nickname: 'A' });
    store.data.set(`${READ_CACHE_KEY}:${INFO} {}`, text);
    expect(cache.get('12', INFO, {})).toBeNull();
    expect(store.get(`${READ_CACHE_KEY}:${INFO} {}`)).toBeNull();
    expect(JSON.parse(store.get(READ_CACHE_KEY)!).keys).toEqual([]);
  });

  it.each([['not JSON', '[{'], ['another shape', '{"v":1,"user":12,"keys":"x"}']])('an index that cannot be read (%s) answers nothing and is dropped', (_name, text) => {
    const store = new FakeStore({ [READ_CACHE_KEY]: text });
    const cache = createReadCache(store);
    expect(cache.get('12', INFO, {})).toBeNull();
    expect(store.get(READ_CACHE_KEY)).toBeNull();
    cache.put('12', INFO, {}, { nickname: 'A' });
    expect(cache.get('12', INFO, {})).toEqual({ data: { nickname: 'A' } });
  });

  it('clearing removes every entry and the index', () => {
    const store = new FakeStore({ userId: '12' });
    const cache = createReadCache(store);
    cache.put('12', INFO, {}, { nickname: 'A' });
    cache.put('12', FEED, page(1), { list: [] });
    clearReadCache(store);
    expect([...store.data.keys()]).toEqual(['userId']);
    expect(cache.get('12', INFO, {})).toBeNull();
  });
});
