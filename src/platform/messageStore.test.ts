import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryMessageStore, type ConversationRow, type MessageStore } from './messageStore';
import { createIndexedDbMessageStore, CHUNK_ROWS } from './messageStoreIdb';

const C = 'PTV_MSG_MSG_LIST_12_5';
const row = (time: number, uid: string): ConversationRow => ({ time, uid, entry: { createTime: time, message: `m${uid}`, id: uid } });
let databases = 0;
const fresh = () => createIndexedDbMessageStore(`test-messages-${++databases}`);

describe('the message store in IndexedDB', () => {
  it('answers as the store in memory over several chunks: order, duplicates, pages before and from a row, membership', async () => {
    const stores: MessageStore[] = [fresh(), new MemoryMessageStore()];
    const many = CHUNK_ROWS * 2 + 44;
    const batches = [
      Array.from({ length: many }, (_, i) => row(1000 + i, String(i))),
      // Already held, earlier than all, twice in one batch, and at the same time as another row.
      [row(1000, '0'), row(999, 'a'), row(1500, 'b'), row(1500, 'b'), row(1100, 'c')],
      [row(1000 + many + 10, 'last')],
    ];
    for (const batch of batches) for (const s of stores) expect(await s.add(C, batch)).toBe(true);
    const queries = [
      { limit: 10 },
      { limit: 30, before: { time: 1100, uid: '100' } },
      { limit: 1000, from: { time: 1250, uid: '250' } },
      { limit: 5, before: { time: 999, uid: 'a' } },
    ];
    for (const q of queries) expect(await stores[0].page(C, q)).toEqual(await stores[1].page(C, q));
    expect(await stores[0].count(C)).toBe(many + 4);
    expect(await stores[0].count(C)).toBe(await stores[1].count(C));
    expect([...(await stores[0].has(C, [row(1000, '0'), row(1, 'zz'), row(1500, 'b'), row(1100, 'c')]))].sort()).toEqual(['0', 'b', 'c']);
  });

  it('keeps conversations apart, and values beside them; a change of a value sees the old one', async () => {
    const store = fresh();
    await store.add(C, [row(1, '1')]);
    await store.add('PTV_MSG_MSG_LIST_12_6', [row(2, '2'), row(3, '3')]);
    expect([await store.count(C), await store.count('PTV_MSG_MSG_LIST_12_6'), await store.count('none')]).toEqual([1, 2, 0]);
    expect(await store.getValue('PTV_MSG_USER_LIST_12')).toBeUndefined();
    expect(await store.updateValue('PTV_MSG_USER_LIST_12', () => ({ 5: { message: 'hi' } }))).toBe(true);
    await store.updateValue('PTV_MSG_USER_LIST_12', (old) => ({ ...(old as object), 6: { message: 'yo' } }));
    expect(await store.getValue('PTV_MSG_USER_LIST_12')).toEqual({ 5: { message: 'hi' }, 6: { message: 'yo' } });
    expect(await store.keepAside('PTV_MSG_MSG_LIST_12_7', '{oops')).toBe(true);
  });

  it('clearing removes the conversations of the prefix and the named values, nothing else', async () => {
    const store = fresh();
    await store.add(C, [row(1, '1')]);
    await store.add('PTV_MSG_MSG_LIST_120_5', [row(1, '1')]);
    await store.updateValue('PTV_MSG_USER_LIST_12', () => ({}));
    await store.updateValue('NOTICE_USER_LIST_12', () => ({ 1: {} }));
    await store.clear(['PTV_MSG_MSG_LIST_12_'], ['PTV_MSG_USER_LIST_12']);
    expect(await store.count(C)).toBe(0);
    expect(await store.count('PTV_MSG_MSG_LIST_120_5')).toBe(1);
    expect(await store.getValue('PTV_MSG_USER_LIST_12')).toBeUndefined();
    expect(await store.getValue('NOTICE_USER_LIST_12')).toEqual({ 1: {} });
  });
});
